import type { DashboardNode } from '../services/dashboard-service';
import type { OrgLevel } from '../services/records';
import { sameId } from './project-choice';

/** A head count for the page; a dash where there is none. */
export function figure(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '–' : String(value);
}

/** Width of a child's attendance bar: present as a share of its total, capped at 100%. */
export function share(node: Pick<DashboardNode, 'present' | 'total'>): string {
  const present = Number(node.present);
  const total = Number(node.total);
  if (!(total > 0) || !(present > 0)) return '0%';
  return `${Math.min(100, (present / total) * 100).toFixed(1)}%`;
}

/** The name of a level of the organisation tree; level 0 is the whole organisation. */
export function levelNameOf(levels: readonly OrgLevel[] | null | undefined, nlevel: unknown): string {
  if (sameId(nlevel, 0)) return 'Organisation';
  return (levels ?? []).find((level) => sameId(level.nLevel, nlevel))?.nLevel_name ?? '';
}

/**
 * A picker's wall-clock value ("2026-01-05T08:15:00", or a time alone, "08:15") as a local
 * date, a local time on `base`'s day, or null when it holds neither.
 */
export function pickedDate(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getMonth() === Number(match[2]) - 1 ? date : null;
}

export function pickedTime(value: unknown, base: Date): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? /(?:^|T)(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text) : null;
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match.at(3) ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const picked = new Date(base.getTime());
  picked.setHours(hours, minutes, seconds, 0);
  return picked;
}
