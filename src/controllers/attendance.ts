import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import type { AccessRights } from '../services/records';
import { accessOf } from './attendance-entry';
import { refreshMasterData } from './master-data-refresh';
import { KeptWrites } from './kept-writes';
import { screenName } from '../app/screens';
import { chooseDirection, directionOnOpening, type Direction } from '../app/shared-choices';

export interface ModuleEntry {
  optValue: '-daily' | '-rollcall';
  optText: string;
}

/** The kind chooser's entries the rights allow, daily attendance first. */
export function attendanceModules(access: AccessRights): ModuleEntry[] {
  // A right counts only when it is exactly true; a missing group or another truthy value adds no
  // entry.
  const modules: ModuleEntry[] = [];
  if (access.attendance?.view === true) modules.push({ optValue: '-daily', optText: 'Daily Attendance' });
  if (access.roll_call?.view === true || access.start_stop_roll_call === true) modules.push({ optValue: '-rollcall', optText: 'Rollcall' });
  return modules;
}


/** The attendance menu: kind of attendance, direction, and scan or tick names. */
export class AttendanceController {
  readonly state = reactive({
    modules: [] as ModuleEntry[],
    selectedValue: null as ModuleEntry | null,
  });

  constructor(private readonly deps: AppDeps) {}

  /** Resolves once the master data refresh has ended. */
  async enter(): Promise<void> {
    const { ctx, platform } = this.deps;
    ctx.GATrackScreen(screenName('app.attendance'));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    directionOnOpening(ctx);
    this.state.modules = attendanceModules(accessOf(ctx));
    const refresh = refreshMasterData(this.deps);
    // Sign-ins and sign-outs whose answer never came are offered again here, where they began.
    if (this.rights().add) void new KeptWrites(this.deps, 'attendance').offer();

    const modules = this.state.modules;
    if (modules.length === 1) {
      this.state.selectedValue = modules[0];
      if (modules[0].optValue === '-rollcall') void platform.navigator.go('app.rollcall');
    } else if (modules.length > 1) {
      this.state.selectedValue = modules[0];
    }
    await refresh;
  }

  /** Rights the page shows its parts by. */
  rights() {
    const attendance = accessOf(this.deps.ctx).attendance;
    return {
      hasAttendance: !!attendance && typeof attendance === 'object',
      add: attendance?.add === true,
      view: attendance?.view === true,
    };
  }

  setActive(direction: Direction): void {
    chooseDirection(this.deps.ctx, direction);
  }

  isActive(direction: Direction): boolean {
    return this.deps.ctx.append1 === direction;
  }

  onTouchedScanBtn(): Promise<boolean> {
    // Everything except '-out' counts as signing in, also a direction that is not set yet.
    return this.deps.ctx.append1 === '-out'
      ? this.deps.platform.navigator.go('app.scan-out-daily', { sign: 'out' })
      : this.deps.platform.navigator.go('app.scan-in-daily', { sign: 'in' });
  }

  onTouchedManualInputBtn(): Promise<boolean> {
    return this.deps.ctx.append1 === '-out'
      ? this.deps.platform.navigator.go('app.manual-out-daily', { sign: 'out' })
      : this.deps.platform.navigator.go('app.manual-in-daily', { sign: 'in' });
  }

  changedInputType(entry: ModuleEntry | null): void {
    // A null entry keeps the previous selection and navigates nowhere.
    if (entry) this.state.selectedValue = entry;
    if (entry?.optValue === '-rollcall') void this.deps.platform.navigator.go('app.rollcall');
  }
}
