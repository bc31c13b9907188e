import type { AppContext } from './app-context';
import { stamp14, stamp8 } from './filters';

// The choices the screens share for the run, each written here only: the entry and dashboard
// clocks and the attendance direction live in the context until the app ends (none is stored;
// the chosen project is, through keepProjects).

/** The day and the time of day of a clock, each a date and time value. */
type ClockFields = readonly ['SessionStartDate', 'SessionTimeValue'] | readonly ['DashBoardSessionStartDate', 'DashBoardSessionTimeValue'];

/** A date and time shared by several screens, kept in a pair of context fields always set together. */
export class SharedClock {
  constructor(private readonly ctx: AppContext, private readonly fields: ClockFields) {}

  /** Whether a screen has set the clock during this run. */
  isSet(): boolean {
    return this.ctx[this.fields[0]] !== null;
  }

  /** The clock's day and time, or `fallback` while it is unset. */
  read(fallback: Date = new Date()): { start: Date; time: Date } {
    const start = this.ctx[this.fields[0]] ?? fallback;
    return { start, time: this.ctx[this.fields[1]] ?? start };
  }

  /** Both fields at `moment`. */
  set(moment: Date): void {
    this.ctx[this.fields[0]] = moment;
    this.ctx[this.fields[1]] = new Date(moment.getTime());
  }
}

/** The attendance and roll call entry screens' date and time. */
export const entryClock = (ctx: AppContext) => new SharedClock(ctx, ['SessionStartDate', 'SessionTimeValue']);

/** The dashboard screens' date and time, so a drill-down keeps the chosen moment. */
export const dashboardClock = (ctx: AppContext) => new SharedClock(ctx, ['DashBoardSessionStartDate', 'DashBoardSessionTimeValue']);

/** The date and time fields a screen shows and sends, following its clock. */
export interface ClockedRecord {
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

/** The screen's fields from its clock. */
export function followClock(clock: SharedClock, record: ClockedRecord): void {
  const { start, time } = clock.read();
  record.startDate = new Date(start.getTime());
  record.timeValue = new Date(start.getTime());
  record.date_from = stamp8(start);
  record.date_to = stamp14(time);
}

/** "NOW": the clock becomes now, then the screen's fields follow. */
export function clockNow(clock: SharedClock, record: ClockedRecord, now: Date = new Date()): void {
  clock.set(now);
  followClock(clock, record);
}

/**
 * After a change of the picked day or time: the picked day at the picked time of day, in the
 * screen's fields and on the clock. Returns the moment, or null while either is unpicked.
 */
export function recombine(clock: SharedClock, record: ClockedRecord): Date | null {
  if (!record.startDate || !record.timeValue) return null;
  const merged = withTimeOf(record.startDate, record.timeValue);
  record.startDate = merged;
  record.date_from = stamp8(merged);
  record.date_to = stamp14(merged);
  clock.set(merged);
  return merged;
}

/** The attendance direction chosen on the attendance and roll call menus. */
export type Direction = '-in' | '-out';

/** The direction, set to sign-in on the first opening of either menu. */
export function directionOnOpening(ctx: AppContext): Direction {
  ctx.append1 ??= '-in';
  return ctx.append1;
}

export function chooseDirection(ctx: AppContext, direction: Direction): void {
  ctx.append1 = direction;
}
