import { format } from 'date-fns';

// How the form screens show and hand over a day and a time of day.

/** The day as the date buttons show it. */
export const dayText = (date: Date | null): string => (date ? format(date, 'dd-MM-yyyy') : '--');

/** The time of day as the time buttons show it. */
export const timeText = (date: Date | null): string => (date ? format(date, 'h:mm a') : '--');

/** The pickers work on wall-clock texts without an offset; an unset field opens at now. */
export const wallClock = (date: Date | null): string => format(date ?? new Date(), "yyyy-MM-dd'T'HH:mm:ss");

/** A day as the range pickers take it. */
export const isoDay = (date: Date): string => format(date, 'yyyy-MM-dd');

/** `base`'s day (today while unset) at the picked time of day. */
export function atPickedTime(base: Date | null, hours: number, minutes: number, seconds = 0): Date {
  const picked = new Date(base ?? new Date());
  picked.setHours(hours, minutes, seconds, 0);
  return picked;
}

/** The calendar's last day: days to come have no attendance. */
export const endOfTodayText = (): string => format(new Date(), "yyyy-MM-dd'T'23:59:59");
