// Attendance times are the site's local wall-clock time as digit texts, so they sort and
// compare as plain strings. Each project carries its IANA zone; the helpers at the end read
// and write wall-clock texts in a given zone.
import type { Queries } from './store';

export const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date as `YYYYMMDD`. */
export function toDay(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Local date and time as `YYYYMMDDhhmmss` (24-hour clock). */
export function toStamp(d: Date): string {
  return `${toDay(d)}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** A local calendar day as an ISO text at midnight UTC, which shows as that same day in UTC+8. */
export function toIsoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000Z`;
}

/** Midnight (local) of the day `days` after the day of `d`. */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** True for an existing calendar day written as `YYYYMMDD` (a calendar test: no zone is involved). */
export function isDay(text: string): boolean {
  if (!/^\d{8}$/.test(text)) return false;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** True for a calendar date and a time of day written as `YYYYMMDDhhmmss`; see `stampInstant` for a zone's gaps. */
export function isStamp(text: string): boolean {
  if (!/^\d{14}$/.test(text) || !isDay(text.slice(0, 8))) return false;
  return Number(text.slice(8, 10)) < 24 && Number(text.slice(10, 12)) < 60 && Number(text.slice(12, 14)) < 60;
}

// ---------------------------------------------------------------------------------------
// Zones

/** How far ahead of the server's clock a phone's stamp may be (clock drift). */
export const MAX_AHEAD_MS = 5 * 60 * 1000;

export function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The server's own zone: TZ when it names one, else the process's. */
export function serverZone(): string {
  const tz = process.env.TZ;
  if (tz && isZone(tz)) return tz;
  // An empty or unknown TZ leaves the runtime's zone as "Etc/Unknown", which no formatter takes.
  const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return resolved && isZone(resolved) ? resolved : 'UTC';
}

/** The project's zone; a project without one (an older file) keeps the server's. */
export async function projectZone(q: Queries, projectId: number): Promise<string> {
  const row = await q.get<{ time_zone: string | null }>('SELECT time_zone FROM nodes WHERE node_id = ?', [projectId]);
  return row?.time_zone && isZone(row.time_zone) ? row.time_zone : serverZone();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Year, month, day, hour, minute, second of the instant on the zone's wall clock. */
function wallParts(ms: number, zone: string): number[] {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const byType: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) if (part.type !== 'literal') byType[part.type] = Number(part.value);
  return [byType.year, byType.month, byType.day, byType.hour, byType.minute, byType.second];
}

/** The instant as `YYYYMMDDhhmmss` on the zone's wall clock. */
export function zonedStamp(date: Date, zone: string): string {
  const [y, mo, d, h, mi, s] = wallParts(date.getTime(), zone);
  return `${pad(y, 4)}${pad(mo)}${pad(d)}${pad(h)}${pad(mi)}${pad(s)}`;
}

/** Milliseconds the zone's wall clock is ahead of UTC at the instant. */
function offsetMs(ms: number, zone: string): number {
  const [y, mo, d, h, mi, s] = wallParts(ms, zone);
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant (ms) a wall-clock `YYYYMMDDhhmmss` names in the zone; null for a text that is no
 * time, or a time the zone skips (the hour the clocks go forward). Of a time the zone passes
 * twice (the hour they go back), the first.
 */
export function stampInstant(stamp: string, zone: string): number | null {
  if (!isStamp(stamp)) return null;
  const wall = Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14));
  const day = 86_400_000;
  const candidates = [wall - offsetMs(wall - day, zone), wall - offsetMs(wall + day, zone)];
  candidates.push(wall - offsetMs(candidates[0], zone));
  const matching = candidates.filter((t) => zonedStamp(new Date(t), zone) === stamp);
  return matching.length ? Math.min(...matching) : null;
}

/**
 * Why a wall-clock stamp from the phone cannot be stored, or null: a time the project's zone
 * skips, or one ahead of the server's clock by more than the drift allowed.
 */
export function stampProblem(stamp: string, zone: string, nowMs: number, aheadMs = MAX_AHEAD_MS): string | null {
  const at = stampInstant(stamp, zone);
  if (at === null) return `is a local time that does not exist in the project's time zone (${zone})`;
  if (at > nowMs + aheadMs) return `lies ahead of the server's clock (more than ${Math.round(aheadMs / 60_000)} minutes); check the phone's date and time`;
  return null;
}

const transitionDays = new Map<string, boolean>();

/** Whether the zone's offset changes on the wall-clock day `YYYYMMDD` (kept per zone and day). */
function dayChangesOffset(day: string, zone: string): boolean {
  const key = `${zone} ${day}`;
  let changes = transitionDays.get(key);
  if (changes === undefined) {
    const midnight = Date.UTC(+day.slice(0, 4), +day.slice(4, 6) - 1, +day.slice(6, 8));
    // From before the day begins in any zone to after it ends in any zone.
    changes = offsetMs(midnight - 14 * 3_600_000, zone) !== offsetMs(midnight + 36 * 3_600_000, zone);
    if (transitionDays.size > 100_000) transitionDays.clear();
    transitionDays.set(key, changes);
  }
  return changes;
}

/**
 * Seconds by which the wall-clock difference of two stamps of one day exceeds the time that
 * really passed between them in the zone: 3600 across the hour the clocks go forward, -3600
 * across the hour they go back, 0 on every other day.
 */
export function wallShiftSeconds(from: string, to: string, zone: string): number {
  if (from.length < 14 || to.length < 14) return 0;
  if (!dayChangesOffset(from.slice(0, 8), zone) && !dayChangesOffset(to.slice(0, 8), zone)) return 0;
  const a = stampInstant(from, zone);
  const b = stampInstant(to, zone);
  if (a === null || b === null) return 0;
  const wall = (stamp: string) => Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14));
  return (wall(to) - wall(from) - (b - a)) / 1000;
}

/** Milliseconds that really passed between two wall-clock stamps in the zone. */
export function elapsedMs(from: string, to: string, zone: string): number {
  const wall = (stamp: string) => Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14));
  const a = stampInstant(from, zone);
  const b = stampInstant(to, zone);
  return a !== null && b !== null ? b - a : wall(to) - wall(from);
}
