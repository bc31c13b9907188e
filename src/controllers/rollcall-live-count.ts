import { reactive } from 'vue';
import { format } from 'date-fns';
import type { AppDeps } from '../app/deps';
import { stamp14 } from '../app/filters';
import type { LevelNode } from '../services/records';
import type { RollcallReport } from '../services/reports-service';
import { periodBounds, readBound } from './reports/reports-controller-1';
import { projectLevelNumber } from './project-choice';
import { ONE_MINUTE_MS } from './rollcall-selection';

/** How often the figures are asked for again while the screen is in front. */
export const LIVE_COUNT_EVERY_MS = 10_000;

export interface LiveFigures {
  accounted: number;
  /** The project's workers: accounted and unaccounted (exceptions are codes outside the list). */
  total: number;
  unaccounted: number;
  exceptions: number;
}

export function figuresOf(report: RollcallReport): LiveFigures {
  // A total the server left out is the length of its list.
  const count = (total: number | undefined, list: unknown[] | undefined) => total ?? list?.length ?? 0;
  const accounted = count(report.total_accounted, report.accounted);
  const unaccounted = count(report.total_unaccounted, report.unaccounted);
  return { accounted, unaccounted, exceptions: count(report.total_exceptions, report.exceptions), total: accounted + unaccounted };
}

/**
 * The running roll call of one project counted while a marking or start/stop screen is in
 * front: from the roll call report of the running period, asked again after each post and every
 * few seconds, never while the app or the screen is hidden. A failed refresh keeps the figures.
 */
export class RollcallLiveCount {
  readonly state = reactive({
    figures: null as LiveFigures | null,
    /** When the figures shown were taken. */
    takenAt: null as Date | null,
    /** The last refresh failed: the figures are those of `takenAt`. */
    failed: false,
  });

  private project: LevelNode | null = null;
  /** Start of the running period, as the report request sends it; found once per project. */
  private periodStart: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  /** `onReport` is handed each report counted, so a screen's list can follow the same period. */
  constructor(
    private readonly deps: AppDeps,
    private readonly screen: string,
    private readonly onReport?: (report: RollcallReport) => void,
  ) {}

  /** Counts the project's running roll call from now on; null stops counting. Resolves after the first count. */
  follow(project: LevelNode | null): Promise<void> {
    if (project === this.project) return Promise.resolve();
    this.project = project;
    this.periodStart = null;
    this.state.figures = null;
    this.state.takenAt = null;
    this.state.failed = false;
    this.clearTimer();
    if (!project) {
      this.stopListening?.();
      this.stopListening = null;
      return Promise.resolve();
    }
    this.stopListening ??= this.deps.platform.visibility.onChange((visible) => {
      if (visible) void this.refresh();
      else this.clearTimer();
    });
    return this.refresh();
  }

  /** Asks for the figures now (after a post, say); a refresh under way is followed by one more. */
  refresh(): Promise<void> {
    if (!this.project) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.clearTimer();
    if (!this.inFront()) {
      this.schedule();
      return Promise.resolve();
    }
    this.running = this.load(this.project).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.refresh();
      } else {
        this.schedule();
      }
    });
    return this.running;
  }

  dispose(): void {
    void this.follow(null);
  }

  /** "Accounted 12 / 40". */
  accountedText(): string {
    const figures = this.state.figures;
    return figures ? `Accounted ${figures.accounted} / ${figures.total}` : '';
  }

  /** When the figures are from; after a failed refresh, that they are not current. */
  sinceText(): string {
    const { takenAt, failed } = this.state;
    if (!takenAt) return failed ? 'Live count not available just now' : '';
    const at = format(takenAt, 'h:mm:ss a');
    return failed ? `Could not update; figures from ${at}` : `Updated ${at}`;
  }

  private inFront(): boolean {
    const { visibility, navigator } = this.deps.platform;
    return visibility.isVisible() && navigator.current()?.state === this.screen;
  }

  private async load(project: LevelNode): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const token = ctx.loginData?.access_token ?? '';
    if (this.periodStart === null) {
      const periods = await services.startStopRollCall.getRollcallPeriodsByProjectId({ project_id: project.node_id }, token);
      if (project !== this.project) return;
      if (!periods.ok) {
        this.state.failed = true;
        return;
      }
      const first = periods.result.at(0);
      // No running period (stopped meanwhile): nothing to count, nothing to ask again.
      if (!first || first.EndDateTime !== 'Ongoing') {
        this.project = null;
        return;
      }
      this.periodStart = readBound(periodBounds(first, new Date()).start).stamp;
    }
    const asked = new Date();
    const outcome = await services.reportRollCall.getList({
      startdateStr: this.periodStart,
      // Marks carry the phone's post time; a minute ahead makes sure the latest count.
      enddateStr: stamp14(new Date(asked.getTime() + ONE_MINUTE_MS)),
      leveldetailid: project.node_id,
      locationid: 0,
      divisionid: 0,
      nlevel: projectLevelNumber(ctx.projects),
    }, token);
    if (project !== this.project) return;
    if (!outcome.ok) {
      platform.logger.log('live count failed', `status ${outcome.failure.status}`);
      this.state.failed = true;
      return;
    }
    this.state.figures = figuresOf(outcome.result);
    this.state.takenAt = asked;
    this.state.failed = false;
    this.onReport?.(outcome.result);
  }

  private schedule(): void {
    this.clearTimer();
    if (!this.project || !this.deps.platform.visibility.isVisible()) return;
    this.timer = setTimeout(() => void this.refresh(), LIVE_COUNT_EVERY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
