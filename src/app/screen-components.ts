import { defineAsyncComponent, type Component } from 'vue';

/** Layout name → lazily loaded template; screens load only when first shown. */
const loaders: Record<string, () => Promise<Component>> = {
  start: () => import('../templates/start.vue'),
  login: () => import('../templates/login.vue'),
  dashboard: () => import('../templates/dashboard.vue'),
  'dashboard-last': () => import('../templates/dashboard-last.vue'),
  'attendance/attendance': () => import('../templates/attendance/attendance.vue'),
  'attendance/manual-in-daily': () => import('../templates/attendance/manual-in-daily.vue'),
  'attendance/manual-out-daily': () => import('../templates/attendance/manual-out-daily.vue'),
  'attendance/scan-in-daily': () => import('../templates/attendance/scan-in-daily.vue'),
  'attendance/scan-out-daily': () => import('../templates/attendance/scan-out-daily.vue'),
  'choose-location': () => import('../templates/choose-location.vue'),
  'checkInOut-result': () => import('../templates/checkInOut-result.vue'),
};

const pending = () => import('../templates/pending.vue');
const cache = new Map<string, Component>();

export function screenComponent(layout: string): Component {
  let component = cache.get(layout);
  if (!component) {
    component = defineAsyncComponent(loaders[layout] ?? pending);
    cache.set(layout, component);
  }
  return component;
}
