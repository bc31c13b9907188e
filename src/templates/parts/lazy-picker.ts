import { defineComponent, h, shallowRef, type Component } from 'vue';
import type PickerModal from './picker-modal.vue';

/** The dialog's props and events, as the screens bind them to the stand-in. */
type PickerProps = InstanceType<typeof PickerModal>['$props'];

let loaded: Component | null = null;
let loading: Promise<Component> | null = null;

function load(): Promise<Component> {
  loading ??= import('./picker-modal.vue').then((module) => (loaded = module.default), (error: unknown) => {
    // A dropped fetch on a poor link is tried again at the next ask.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The date or time dialog, its code (the calendar, some 40 KB) fetched when it is first wanted,
 * not with the screen: build it once the user asks for it. `warmPicker` starts the fetch a
 * moment earlier, as the finger comes down. It declares no props at run time: everything bound
 * to it reaches the dialog as it is.
 */
export const LazyPickerModal = defineComponent((_props: PickerProps, { attrs }) => {
  const component = shallowRef<Component | null>(loaded);
  let tries = 0;
  const attempt = () => {
    load().then((picker) => {
      component.value = picker;
    }, () => {
      if (++tries < 4) setTimeout(attempt, 500 * tries);
    });
  };
  if (!component.value) attempt();
  return () => (component.value ? h(component.value, { ...attrs }) : null);
}, { name: 'LazyPickerModal', inheritAttrs: false });

export function warmPicker(): void {
  void load().catch(() => undefined);
}
