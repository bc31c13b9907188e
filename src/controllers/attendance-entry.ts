import type { AppContext } from '../app/app-context';
import { stamp14, stamp8 } from '../app/filters';
import type { AccessRights, LevelNode, ProjectLevel } from '../services/records';

/** The user's rights from the login data held by the context; none when signed out. */
export function accessOf(ctx: AppContext): AccessRights {
  const access = ctx.loginData?.user?.access;
  return access && typeof access === 'object' ? access : {};
}

/** The chosen project when it is a real node (the store may hold an empty record). */
export function selectedProjectOf(projects: ProjectLevel | null | undefined): LevelNode | null {
  const chosen = projects?.selectedProject;
  return chosen && typeof chosen === 'object' && 'node_id' in chosen ? (chosen as LevelNode) : null;
}

/** The date and time fields an entry screen shows and sends. */
export interface EntryTime {
  startDate: Date | null;
  timeValue: Date | null;
  date_from?: string;
  date_to?: string;
}

/** `date`'s day at `time`'s hours, minutes and seconds. */
export function withTimeOf(date: Date, time: Date): Date {
  const merged = new Date(date.getTime());
  merged.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), 0);
  return merged;
}

/** "NOW": the shared entry date and time become now, then the screen's fields follow. */
export function entryNow(ctx: AppContext, record: EntryTime, now: Date = new Date()): void {
  ctx.SessionStartDate = now;
  ctx.SessionTimeValue = new Date(now.getTime());
  setEntryCalendar(ctx, record);
}

/** The screen's fields from the shared entry date and time. */
export function setEntryCalendar(ctx: AppContext, record: EntryTime): void {
  const start = ctx.SessionStartDate ?? new Date();
  const time = ctx.SessionTimeValue ?? start;
  record.startDate = new Date(start.getTime());
  record.timeValue = new Date(start.getTime());
  record.date_from = stamp8(start);
  record.date_to = stamp14(time);
}

/**
 * After any change: the picked day at the picked time of day, in the screen's fields and in the
 * shared entry date and time.
 */
export function recombineEntryTime(ctx: AppContext, record: EntryTime): void {
  if (!record.startDate || !record.timeValue) return;
  const merged = withTimeOf(record.startDate, record.timeValue);
  record.startDate = merged;
  record.date_from = stamp8(merged);
  record.date_to = stamp14(merged);
  ctx.SessionStartDate = merged;
  ctx.SessionTimeValue = new Date(merged.getTime());
}

/** The picked day; the time of day stays. A day after today is refused (the picker offers none). */
export function pickEntryDate(ctx: AppContext, record: EntryTime, day: Date, today: Date = new Date()): void {
  if (Number.isNaN(day.getTime())) return;
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
  if (day.getTime() > endOfToday.getTime()) return;
  record.startDate = new Date(day.getTime());
  recombineEntryTime(ctx, record);
}

/** The picked time of day; the day stays. */
export function pickEntryTime(ctx: AppContext, record: EntryTime, time: Date): void {
  if (Number.isNaN(time.getTime())) return;
  record.timeValue = new Date(time.getTime());
  recombineEntryTime(ctx, record);
}

/** The number of the project level, as sent in records. */
export function projectLevelNumber(projects: ProjectLevel | null | undefined): number {
  return Number(projects?.nLevel ?? 0);
}
