import { defineAsyncComponent } from 'vue';

const load = () => import('./picker-modal.vue');

/**
 * The date or time dialog, its code (the calendar, some 40 KB) fetched when it is first wanted,
 * not with the screen. Build it once the user asks for it; `warmPicker` starts the fetch a
 * moment earlier, as the finger comes down.
 */
export const LazyPickerModal = defineAsyncComponent({
  loader: load,
  // A dropped fetch on a poor link is tried again rather than leaving the button dead.
  onError(_error, retry, fail, attempts) {
    if (attempts <= 3) setTimeout(retry, 500 * attempts);
    else fail();
  },
});

export function warmPicker(): void {
  void load().catch(() => undefined);
}
