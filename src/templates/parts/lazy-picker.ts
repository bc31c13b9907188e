import { defineAsyncComponent } from 'vue';
import type PickerModal from './picker-modal.vue';

let loading: Promise<typeof PickerModal> | null = null;

function load(): Promise<typeof PickerModal> {
  loading ??= import('./picker-modal.vue').then((module) => module.default, (error: unknown) => {
    // A dropped fetch on a poor link is tried again at the next ask.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The date or time dialog, its code (the calendar, some 40 KB) fetched when it is first wanted,
 * not with the screen: built once the user asks for it. `warmPicker` starts the fetch a
 * moment earlier, as the finger comes down.
 */
export const LazyPickerModal = defineAsyncComponent({
  loader: load,
  suspensible: false,
  onError(_error, retry, fail, attempts) {
    if (attempts < 4) setTimeout(retry, 500 * attempts);
    else fail();
  },
});

export function warmPicker(): void {
  void load().catch(() => undefined);
}
