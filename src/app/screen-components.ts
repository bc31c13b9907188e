import { defineComponent, h, shallowRef, type Component, type PropType } from 'vue';
import { onceLoaded } from './once-loaded';
import type { Layout } from './screens';
import type { ScreenEntry } from './navigation/stack-navigator';
import Start from '../templates/start.vue';
import LoadFailed from '../templates/load-failed.vue';

/** Layout name → lazily loaded template; screens load only when first shown. */
const loaders: Record<Layout, () => Promise<Component>> = {
  // Never loaded: the start screen is in the cache from the first line (below).
  start: () => Promise.resolve(Start),
  login: () => import('../templates/login.vue'),
  dashboard: () => import('../templates/dashboard.vue'),
  'dashboard-last': () => import('../templates/dashboard-last.vue'),
  'attendance/attendance': () => import('../templates/attendance/attendance.vue'),
  // Each direction is the same template; the route's `sign` tells them apart.
  'attendance/manual-in-daily': () => import('../templates/attendance/parts/manual-daily.vue'),
  'attendance/manual-out-daily': () => import('../templates/attendance/parts/manual-daily.vue'),
  'attendance/scan-in-daily': () => import('../templates/attendance/parts/scan-daily.vue'),
  'attendance/scan-out-daily': () => import('../templates/attendance/parts/scan-daily.vue'),
  'choose-location': () => import('../templates/choose-location.vue'),
  'checkInOut-result': () => import('../templates/checkInOut-result.vue'),
  'reports/reports': () => import('../templates/reports/reports.vue'),
  'reports/reports-skills1': () => import('../templates/reports/reports-skills1.vue'),
  'reports/reports-contractor1': () => import('../templates/reports/reports-contractor1.vue'),
  'reports/reports-trade1': () => import('../templates/reports/reports-trade1.vue'),
  'reports/reports-location1': () => import('../templates/reports/reports-location1.vue'),
  'reports/reports-skills2': () => import('../templates/reports/reports-skills2.vue'),
  'reports/reports-contractor2': () => import('../templates/reports/reports-contractor2.vue'),
  'reports/reports-trade2': () => import('../templates/reports/reports-trade2.vue'),
  'reports/reports-location2': () => import('../templates/reports/reports-location2.vue'),
  'attendance/rollcall': () => import('../templates/attendance/rollcall.vue'),
  'attendance/start-stop-rollcall': () => import('../templates/attendance/start-stop-rollcall.vue'),
  'attendance/manual-in-rollcall': () => import('../templates/attendance/manual-in-rollcall.vue'),
  'attendance/scan-in-rollcall': () => import('../templates/attendance/scan-in-rollcall.vue'),
  'reports/reports-rollcall1': () => import('../templates/reports/reports-rollcall1.vue'),
  'reports/reports-rollcall2': () => import('../templates/reports/reports-rollcall2.vue'),
  scan: () => import('../templates/scan.vue'),
  'text-scan': () => import('../templates/text-scan.vue'),
  'scan-results': () => import('../templates/scan-results.vue'),
  'worker-details': () => import('../templates/worker-details.vue'),
  'post-violation': () => import('../templates/post-violation.vue'),
};

// The start screen opens every launch, and its silent sign-in is the launch's first request:
// it is part of the start-up code, so it renders with the first navigation, without the wait
// for a lazy load.
const cache = new Map<string, Component>([['start', Start]]);

/** A chunk of this app's own build fetched again under a fresh address; nothing from elsewhere. */
function importOwnCode(address: string): Promise<unknown> {
  if (new URL(address, location.href).origin !== location.origin) return Promise.reject(new Error(`not this app's code: ${address}`));
  // The address is the build's own chunk that failed to load, read back from the browser's error.
  return import(/* @vite-ignore */ address);
}

/**
 * A screen whose code loads when it is first shown. Until it has, the screen is empty; a load
 * that fails shows the screen's title with a message and a way to try again, in place of a
 * wait that would never end.
 */
export function lazyScreen(layout: string, load: () => Promise<unknown>): Component {
  const code = onceLoaded(load, undefined, importOwnCode);
  return defineComponent({
    name: `Lazy-${layout}`,
    props: { entry: { type: Object as PropType<ScreenEntry>, default: undefined } },
    setup(props) {
      const component = shallowRef<Component | null>(code.get());
      const failed = shallowRef(false);
      const attempt = () => {
        failed.value = false;
        code.load().then((loaded) => {
          component.value = loaded;
        }, () => {
          failed.value = true;
        });
      };
      if (!component.value) attempt();
      return () => {
        if (component.value) return h(component.value, { entry: props.entry });
        if (failed.value) return h(LoadFailed, { entry: props.entry, onRetry: attempt });
        return null;
      };
    },
  });
}

export function screenComponent(layout: Layout): Component {
  let component = cache.get(layout);
  if (!component) {
    component = lazyScreen(layout, loaders[layout]);
    cache.set(layout, component);
  }
  return component;
}
