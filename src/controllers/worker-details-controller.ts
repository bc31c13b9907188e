import { reactive } from 'vue';
import { addMonths, format, subMonths } from 'date-fns';
import type { AppDeps } from '../app/deps';
import { screenName, stateAmong } from '../app/screens';
import { stamp14, stamp8 } from '../app/filters';
import { reloadStoredSession } from '../app/sign-in';
import { leaveScreen, wholeNumber } from '../app/screen-needs';
import { isWorkerRecord, type MovementRow, type WorkerRecord } from '../services/scan-service';
import { selectedProjectOf } from './project-choice';

/** The worker details screen a screen entry is: the Scan tab's, unless it is the dashboard's. */
export const workerDetailsScreenOf = stateAmong(['app.worker-details', 'app.dashboard-worker-details'], 'app.worker-details');
export type WorkerDetailsScreen = ReturnType<typeof workerDetailsScreenOf>;

export interface WorkerDetailsQuery {
  org_id?: number;
  biocode: string;
  level_id?: number;
  level_detail_id: number;
}

export interface MovementQuery {
  bio_id: string;
  date_from: string;
  date_to: string;
}

/**
 * Built from local date parts, so the bounds follow the device's time zone.
 */
const atStartOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
const atEndOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);

/** "29/04/2017 @ 8:31AM" in device local time; "-" for a missing or unreadable date. */
export function offenceDateText(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  const date = new Date(value);
  // The NaN check comes first because date-fns throws a RangeError when asked to format an invalid
  // date.
  return Number.isNaN(date.getTime()) ? '-' : format(date, "dd/MM/yyyy '@' h:mma");
}

/** "DD-MM-YYYY" of a range bound. */
export function rangeText(date: Date): string {
  return format(date, 'dd-MM-yyyy');
}

/** Everything the server knows about one worker, and one month of the worker's movements. */
export class WorkerDetailsController {
  /**
   * The type is inferred from the constructor's assignment; only the reference is fixed, the
   * members keep changing.
   */
  readonly state;

  constructor(private readonly deps: AppDeps, readonly screen: WorkerDetailsScreen, private readonly code: string) {
    const now = new Date();
    const query: WorkerDetailsQuery = { biocode: code, level_detail_id: 0 };
    const movementQuery: MovementQuery = { bio_id: '', date_from: stamp14(atStartOfDay(now)), date_to: stamp14(atEndOfDay(now)) };
    this.state = reactive({
      maxPoints: undefined as number | undefined,
      query,
      worker: null as WorkerRecord | null,
      currentPoints: undefined as number | undefined,
      movement: { hasAccess: false, list: [] as MovementRow[] },
      rangeFrom: atStartOfDay(now),
      rangeTo: atEndOfDay(now),
      lastFromDay: stamp8(now),
      lastToDay: stamp8(now),
      movementQuery,
      showsViolations: false,
      canPostViolation: false,
      /** True once the worker request and the first movement request have ended. */
      loaded: false,
    });
  }

  async enter(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay } = platform;
    ctx.GATrackScreen(screenName(this.screen));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    const login = ctx.loginData;
    const state = this.state;
    state.maxPoints = login?.max_violation_points;
    state.query.org_id = login?.org.org_id;
    state.query.level_id = ctx.projects?.nLevel;
    state.query.level_detail_id = selectedProjectOf(ctx.projects)?.node_id ?? 0;
    state.showsViolations = Array.isArray(login?.modules) && login.modules[0]?.module_active === 1;

    overlay.show({ text: 'Loading...' });
    const outcome = await services.scan.findWorkerByCode({ ...state.query }, login?.access_token ?? '');
    overlay.hide();
    if (!outcome.ok) {
      state.loaded = true;
      // No profile to show and none to post a violation against: the user is told and taken back.
      const unknown = outcome.failure.status === 200 || outcome.failure.status === 404;
      await leaveScreen(this.deps, this.screen, unknown ? 'Record Not Found' : 'Worker Not Loaded', unknown
        ? `No worker has the Biometric ID ${this.code}.`
        : 'The worker\'s details could not be loaded. Check the connection and try again.');
      return;
    }
    // A list answer has no members to show: the page keeps its empty layout.
    const worker: WorkerRecord = isWorkerRecord(outcome.result.worker) ? outcome.result.worker : {};
    state.worker = worker;
    // A violation is posted against the worker's id: without one there is nobody to post it against.
    state.canPostViolation = login?.user.access.post_violation === true && wholeNumber(worker.worker_id);
    if (Array.isArray(worker.violations)) {
      const total = worker.violations.reduce((sum, entry) => sum + (Number(entry.points) || 0), 0);
      state.currentPoints = total;
      services.violationpt.setProperty(total);
    }
    state.movementQuery.bio_id = worker.code === undefined ? '' : String(worker.code);
    await this.fetchMovements();
    state.loaded = true;
  }

  /**
   * Widens the range to whole days, writes it into the query and replaces the movement list only
   * on a successful answer; otherwise the earlier list stays. It returns normally on a refused
   * request, so enter still reaches its loaded flag.
   */
  async fetchMovements(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const state = this.state;
    platform.overlay.show();
    state.rangeFrom = atStartOfDay(state.rangeFrom);
    state.rangeTo = atEndOfDay(state.rangeTo);
    state.movementQuery.date_from = stamp14(state.rangeFrom);
    state.movementQuery.date_to = stamp14(state.rangeTo);
    const outcome = await services.scan.getStaffMovement({ ...state.movementQuery }, ctx.loginData?.access_token ?? '');
    platform.overlay.hide();
    if (!outcome.ok) return;
    const reply = outcome.result;
    if (reply.Success === true) {
      state.movement = {
        hasAccess: reply.Result?.hasAccess === true,
        list: Array.isArray(reply.Result?.list) ? reply.Result.list : [],
      };
    } else {
      platform.logger.log('Error on getStaffMovement:', reply.Message);
    }
  }

  /** The from picker: range to follows one month later, or now when that is earlier. */
  async pickFromDay(day: Date): Promise<void> {
    const state = this.state;
    state.rangeFrom = day;
    // addMonths clamps to the month's end: 31 January gives the last day of February.
    const monthLater = addMonths(day, 1);
    const now = new Date();
    state.rangeTo = monthLater.getTime() < now.getTime() ? monthLater : now;
    state.lastToDay = stamp8(state.rangeTo);
    const fromDay = stamp8(state.rangeFrom);
    if (fromDay === state.lastFromDay) return;
    state.lastFromDay = fromDay;
    await this.fetchMovements();
  }

  /** The to picker: no range longer than one month. */
  async pickToDay(day: Date): Promise<void> {
    const state = this.state;
    state.rangeTo = day;
    // From 1 March, a to day of 2 April goes back to 2 March, which is later than the start, so it
    // is refused.
    if (state.rangeFrom.getTime() < subMonths(state.rangeTo, 1).getTime()) {
      const last = state.lastToDay;
      // Goes back to the last accepted day before the alert opens. Date months count from 0, so
      // "20240315" becomes new Date(2024, 2, 15).
      state.rangeTo = new Date(Number(last.slice(0, 4)), Number(last.slice(4, 6)) - 1, Number(last.slice(6, 8)));
      await this.deps.platform.dialogs.alert({ title: 'Invalid Range!', text: 'Range selected cannot be greater than 1 month.' });
      return;
    }
    const toDay = stamp8(state.rangeTo);
    if (toDay === state.lastToDay) return;
    state.lastToDay = toDay;
    await this.fetchMovements();
  }

  /** Heading of the violations section: "Violations (3/10)". */
  violationsHeading(): string {
    const { currentPoints, maxPoints } = this.state;
    // Tests for undefined, not falsiness, so a worker with 0 points still gets "Violations
    // (0/10)".
    if (currentPoints === undefined) return 'Violations';
    return `Violations (${currentPoints}/${maxPoints ?? ''})`;
  }

  postViolation(): Promise<boolean> {
    const { state } = this;
    const target = this.screen === 'app.dashboard-worker-details' ? 'app.dashboard-post-violation' : 'app.post-violation';
    const worker = state.worker;
    return this.deps.platform.navigator.go(target, {
      code: this.code,
      level_id: state.query.level_id ?? '',
      level_detail_id: state.query.level_detail_id,
      profile_id: worker?.profile_id ?? '',
    }, { extras: { worker_id: worker?.worker_id ?? '' } });
  }
}
