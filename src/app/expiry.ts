// Expiry warnings on a worker's documents, counted in the same UTC+8 days the dates are shown in.

/** Days from now on which an expiry counts as soon. */
export const EXPIRY_WARNING_DAYS = 30;

const DAY_MS = 86_400_000;
const RECORD_OFFSET_MS = 8 * 3_600_000;

/** The UTC+8 calendar day of an instant, as a day number (the zone has no daylight saving). */
function recordDay(instant: number): number {
  return Math.floor((instant + RECORD_OFFSET_MS) / DAY_MS);
}

export type ExpiryBadge =
  | { kind: 'expired'; text: 'Expired' }
  | { kind: 'soon'; days: number; text: string };

/**
 * The badge beside an expiry date: "Expired" once its day has passed, "Expires in N days" within
 * the warning days (today included), none otherwise or without a readable date.
 */
export function expiryBadge(value: string | null | undefined, now: Date = new Date()): ExpiryBadge | null {
  if (value === null || value === undefined || value === '') return null;
  const instant = Date.parse(value);
  if (!Number.isFinite(instant)) return null;
  const days = recordDay(instant) - recordDay(now.getTime());
  if (days < 0) return { kind: 'expired', text: 'Expired' };
  if (days > EXPIRY_WARNING_DAYS) return null;
  const text = days === 0 ? 'Expires today' : days === 1 ? 'Expires in 1 day' : `Expires in ${days} days`;
  return { kind: 'soon', days, text };
}
