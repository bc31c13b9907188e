import type { AppContext } from '../app/app-context';
import type { AppDeps } from '../app/deps';
import { stamp14 } from '../app/filters';
import { buildDailyAttendanceRecord } from '../services/manual-input-service';
import type { AccessRights, LevelNode } from '../services/records';
import { selectedProjectOf } from './project-choice';
import { keepProjects } from '../app/sign-in';
import { clockNow, entryClock, followClock, recombine, type ClockedRecord } from '../app/shared-choices';

/** The user's rights from the login data held by the context; none when signed out. */
export function accessOf(ctx: AppContext): AccessRights {
  const access = ctx.loginData?.user.access;
  return access && typeof access === 'object' ? access : {};
}

/** The date and time fields an entry screen shows and sends. */
export type EntryTime = ClockedRecord;

/** The picked day; the time of day stays. A day after today is refused (the picker offers none). */
export function pickEntryDate(ctx: AppContext, record: EntryTime, day: Date, today: Date = new Date()): void {
  if (Number.isNaN(day.getTime())) return;
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
  if (day.getTime() > endOfToday.getTime()) return;
  record.startDate = new Date(day.getTime());
  recombine(entryClock(ctx), record);
}

/** The picked time of day; the day stays. */
export function pickEntryTime(ctx: AppContext, record: EntryTime, time: Date): void {
  if (Number.isNaN(time.getTime())) return;
  record.timeValue = new Date(time.getTime());
  recombine(entryClock(ctx), record);
}

/** The project becomes the chosen one, in the context and the stored session; false without a project list. */
export function chooseEntryProject(deps: AppDeps, project: LevelNode | null): boolean {
  const { ctx, services } = deps;
  if (!ctx.projects) return false;
  ctx.projects.selectedProject = project;
  keepProjects({ ctx, services });
  return true;
}

/** A user with a single project has it chosen on entry. */
export function chooseOnlyProject(deps: AppDeps): void {
  const nodes = deps.ctx.projects?.nLevel_nodes ?? [];
  if (nodes.length === 1) chooseEntryProject(deps, nodes[0]);
}

/** The daily attendance record the location choice posts, from an entry screen's working record. */
export interface DailyEntry extends EntryTime {
  org_id: number;
  nlevel: number;
  worker_ids: string[];
}

/**
 * Builds the record and opens the location choice; the overlay stays up until it takes over,
 * and is hidden when there is no project or date to send.
 */
export async function handOverDailyRecord(deps: AppDeps, entry: DailyEntry, sign: 'in' | 'out', geocode: string): Promise<void> {
  const { ctx, platform } = deps;
  const project = selectedProjectOf(ctx.projects);
  if (!project || !entry.startDate) {
    platform.overlay.hide();
    return;
  }
  const record = buildDailyAttendanceRecord({
    org_id: entry.org_id,
    level_id: entry.nlevel,
    project_id: project.node_id,
    created_by: ctx.loginData?.user.user_id ?? '',
    attendance_date: stamp14(entry.startDate),
    sign,
    worker_ids: entry.worker_ids,
    geocode,
  });
  await platform.navigator.go('app.choose-location', {}, { extras: { postData: record } });
}

/** The date and time actions of an entry screen, on its working record. */
export abstract class EntryTimeController {
  abstract readonly state: { getData: EntryTime };

  constructor(protected readonly deps: AppDeps) {}

  nowBtnClicked(): void {
    clockNow(entryClock(this.deps.ctx), this.state.getData);
  }

  setCalendar(): void {
    followClock(entryClock(this.deps.ctx), this.state.getData);
  }

  pickDate(day: Date): void {
    pickEntryDate(this.deps.ctx, this.state.getData, day);
  }

  pickTime(time: Date): void {
    pickEntryTime(this.deps.ctx, this.state.getData, time);
  }
}
