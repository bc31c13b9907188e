/*
 * Works out from the user's rights which roll call modules and menu parts to offer, and opens the
 * screens behind them. `enter()` must run first: it loads the stored session, then fills `state`
 * from the rights. `shown()` reads the rights afresh from `ctx` instead of from `state`.
 */
import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import { refreshMasterData } from './master-data-refresh';
import { screenName } from '../app/screens';
import { directionOnOpening } from '../app/shared-choices';
import { musterLocationCheck } from './location-alert';

export interface ModuleEntry {
  value: '-daily' | '-rollcall';
  label: string;
}

/** The roll call menu: start/stop, scan and manual roll call, as the rights allow. */
export class RollcallController {
  readonly state = reactive({
    modules: [] as ModuleEntry[],
    selectedModule: null as ModuleEntry | null,
  });

  constructor(private readonly deps: AppDeps) {}

  enter(): void {
    const { ctx } = this.deps;
    // A muster is marked even without a position: the check only tells, it sends nobody away.
    void musterLocationCheck(this.deps);
    ctx.GATrackScreen(screenName('app.rollcall'));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    directionOnOpening(ctx);

    const access = ctx.loginData?.user.access;
    const modules: ModuleEntry[] = [];
    // The push order matters below: Rollcall, when both are offered, sits at index 1.
    if (access?.attendance?.view === true) modules.push({ value: '-daily', label: 'Daily Attendance' });
    if (access?.roll_call?.view === true || access?.start_stop_roll_call === true) modules.push({ value: '-rollcall', label: 'Rollcall' });
    this.state.modules = modules;
    // Not awaited: the module list above is built from the stored rights and does not wait for the
    // answer.
    void refreshMasterData(this.deps);
    // One module selects itself, two select Rollcall, and none gives null because `modules[1]` is
    // undefined.
    this.state.selectedModule = modules.length === 1 ? modules[0] : modules[1] ?? null;
  }

  /** Which parts of the menu the rights show. */
  shown() {
    const access = this.deps.ctx.loginData?.user.access;
    const rollCall = access?.roll_call;
    return {
      startStop: access?.start_stop_roll_call === true,
      rollCallBlock: !!rollCall,
      scan: rollCall?.add === true,
      manual: rollCall?.view === true,
    };
  }

  chooseModule(entry: ModuleEntry): void {
    this.state.selectedModule = entry;
    // Rollcall is this very menu, so choosing it only changes the selection.
    if (entry.value === '-daily') void this.deps.platform.navigator.go('app.attendance');
  }

  openStartStop(): Promise<boolean> {
    return this.deps.platform.navigator.go('app.start-stop-rollcall');
  }

  openScan(): Promise<boolean> {
    return this.deps.platform.navigator.go('app.scan-in-rollcall');
  }

  openManual(): Promise<boolean> {
    return this.deps.platform.navigator.go('app.manual-in-rollcall');
  }
}
