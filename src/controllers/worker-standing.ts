import { expiryBadge } from '../app/expiry';
import type { DialogPresenter } from '../platform/dialog-presenter';
import type { WorkerRecord } from '../services/scan-service';

/** Who a scan read, and what the gate should know before the record is kept. */
export interface WorkerStanding {
  code: string;
  name: string;
  photo: string;
  /** Sum of the worker's violation points; null without a violations list. */
  points: number | null;
  maxPoints: number | null;
  /** The points have reached the blacklist maximum. */
  blacklisted: boolean;
  /** The identity document's expiry day has passed (UTC+8 days, as on the details). */
  passExpired: boolean;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The standing of a looked-up worker; null when the answer holds no worker. */
export function workerStanding(worker: unknown, maxPoints: unknown, now: Date = new Date()): WorkerStanding | null {
  if (!worker || typeof worker !== 'object' || Array.isArray(worker)) return null;
  const record = worker as WorkerRecord;
  if (record.code === undefined) return null;
  const points = Array.isArray(record.violations)
    ? record.violations.reduce((sum, entry) => sum + (Number(entry.points) || 0), 0)
    : null;
  const max = typeof maxPoints === 'number' && Number.isFinite(maxPoints) && maxPoints > 0 ? maxPoints : null;
  return {
    code: text(record.code),
    name: text(record.worker_name),
    photo: typeof record.profile_image === 'string' ? record.profile_image : '',
    points,
    maxPoints: max,
    blacklisted: points !== null && max !== null && points >= max,
    passExpired: expiryBadge(record.expiry_date, now)?.kind === 'expired',
  };
}

export const flagged = (standing: WorkerStanding | null): standing is WorkerStanding =>
  !!standing && (standing.blacklisted || standing.passExpired);

/** "Lee Wong (BIO10007) is blacklisted: 45 of 30 violation points." and the dialog's title. */
export function describeStanding(standing: WorkerStanding): { title: string; text: string } {
  const who = standing.name ? `${standing.name} (${standing.code})` : standing.code;
  const reasons: string[] = [];
  if (standing.blacklisted) reasons.push(`is blacklisted: ${standing.points} of ${standing.maxPoints} violation points`);
  if (standing.passExpired) reasons.push('has an expired pass');
  return { title: standing.blacklisted ? 'Blacklisted Worker' : 'Pass Expired', text: `${who} ${reasons.join(' and ')}.` };
}

/**
 * A blacklisted worker or an expired pass asks before the record is kept; true to go on.
 * `action` names what "Yes" does, e.g. "Sign in".
 */
export async function confirmStanding(dialogs: DialogPresenter, standing: WorkerStanding | null, action: string): Promise<boolean> {
  if (!flagged(standing)) return true;
  const { title, text } = describeStanding(standing);
  const answer = await dialogs.confirm({ title, text: `${text} ${action} anyway?`, yesStyle: 'warning' });
  return answer === 'yes';
}

/** What a roll call says after it has counted a flagged worker: a muster counts everyone, so it never asks. */
export const MUSTER_NOTE = 'Accounted for all the same: a roll call counts everyone on site.';

/** Tells of a blacklisted worker or an expired pass once the worker is marked. */
export async function warnStanding(dialogs: DialogPresenter, standing: WorkerStanding | null): Promise<void> {
  if (!flagged(standing)) return;
  const { title, text } = describeStanding(standing);
  await dialogs.alert({ title, text: `${text}\n${MUSTER_NOTE}` });
}
