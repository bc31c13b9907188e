import { reactive, watch, type WatchStopHandle } from 'vue';

/** Counts the ticked entries of a screen's `workers` list on every change. */
export class ListCtrl {
  readonly state = reactive({ selectedWorkers: 0 });
  private readonly stop: WatchStopHandle;

  constructor(workers: () => ReadonlyArray<{ checked?: boolean }> | null | undefined) {
    this.stop = watch(workers, (list) => {
      this.state.selectedWorkers = (list ?? []).filter((worker) => worker.checked === true).length;
    }, { deep: true, immediate: true });
  }

  dispose(): void {
    this.stop();
  }
}
