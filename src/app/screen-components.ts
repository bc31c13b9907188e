import { defineAsyncComponent, type Component } from 'vue';
import type { Layout } from './screens';

/** Layout name → lazily loaded template; screens load only when first shown. */
const loaders: Partial<Record<Layout, () => Promise<Component>>> = {
  start: () => import('../templates/start.vue'),
  login: () => import('../templates/login.vue'),
  dashboard: () => import('../templates/dashboard.vue'),
  'dashboard-last': () => import('../templates/dashboard-last.vue'),
  scan: () => import('../templates/scan.vue'),
  'text-scan': () => import('../templates/text-scan.vue'),
  'scan-results': () => import('../templates/scan-results.vue'),
  'worker-details': () => import('../templates/worker-details.vue'),
  'post-violation': () => import('../templates/post-violation.vue'),
};

const pending = () => import('../templates/pending.vue');
const cache = new Map<string, Component>();

export function screenComponent(layout: Layout): Component {
  let component = cache.get(layout);
  if (!component) {
    component = defineAsyncComponent(loaders[layout] ?? pending);
    cache.set(layout, component);
  }
  return component;
}
