import type { FailureRecord } from '../services/api-client';

/**
 * The actions of one screen that must not overlap: while an action is under way (its
 * confirmation open, its request out, its navigation running), a second tap on it is ignored.
 * Related buttons (start and stop) share one name.
 */
export class ActionGuard {
  private readonly running = new Set<string>();

  busy(name: string): boolean {
    return this.running.has(name);
  }

  /** Runs the action unless the same one is under way; undefined when the tap was ignored. */
  async run<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(name)) return undefined;
    this.running.add(name);
    try {
      return await action();
    } finally {
      this.running.delete(name);
    }
  }
}

/** True when the request got no answer at all (offline, unreachable, timed out). */
export function unreached(failure: FailureRecord): boolean {
  return failure.status < 100 || failure.status > 599;
}

/** A short reason for the user; the details go to the debug log. */
export function failureReason(failure: FailureRecord): string {
  if (unreached(failure)) return 'The server could not be reached.';
  try {
    const body: unknown = JSON.parse(failure.error);
    if (body && typeof body === 'object' && 'error' in body && typeof body.error === 'string' && body.error.length <= 200) return `The server answered: ${body.error}.`;
  } catch {
    // not a JSON error body
  }
  return `The server answered with status ${failure.status}.`;
}

/** The reason line under a list that could not be loaded; `how` is what the screen offers to try again. */
export function loadFailureLine(failure: FailureRecord, how: 'pull' | 'again' = 'again'): string {
  return `${failureReason(failure)} ${how === 'pull' ? 'Pull down to try again.' : 'Please try again.'}`;
}

/**
 * The reason line for a lookup that failed for want of a server (no answer or a server fault),
 * so it does not read like a wrong code or an empty result; '' otherwise.
 */
export function troubleLine(failure: FailureRecord, how: 'pull' | 'again' = 'again'): string {
  return unreached(failure) || failure.status >= 500 ? loadFailureLine(failure, how) : '';
}

/**
 * Whether a write that failed may still have been stored: no answer, a server fault or an
 * answer that could not be read. A refusal (400-499) stored nothing.
 */
export function mayHaveArrived(failure: FailureRecord): boolean {
  return failure.status < 400 || failure.status > 499;
}

/**
 * The line a failed write adds under its own message: why, and whether sending again is safe.
 * Safe only with a server that has shown it keeps request ids; another may store it twice.
 */
export function writeFailureLine(failure: FailureRecord): string {
  if (!mayHaveArrived(failure)) return `${failureReason(failure)} Nothing was stored; please try again.`;
  if (failure.resendSafe !== true) return `${failureReason(failure)} It may have arrived all the same.`;
  return `${failureReason(failure)} It may have arrived all the same: sending it again is safe, it is stored only once.`;
}

/** A screen's own failure text with the reason on a line of its own. */
export function withReason(text: string, line: string): string {
  return text ? `${text}\n${line}` : line;
}

/** A fresh request id; a random UUID also where the browser offers no randomUUID (plain http). */
export function newRequestId(): string {
  // Plain http pages get no randomUUID.
  const source: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto;
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The one write of a screen that may have reached the server without its answer reaching us.
 * While it is pending, sending the same thing again (the same `sameAs` text) sends the very same
 * record with the same request id, so the server can answer it from what it stored; anything
 * else is a new record with a new id.
 */
export class PendingWrite<R> {
  private pending: { sameAs: string; record: R; key: string } | null = null;

  constructor(private readonly makeId: () => string = newRequestId) {}

  /** The record and id to send for what the user asked now. */
  take(sameAs: string, build: () => R): { record: R; key: string } {
    if (this.pending?.sameAs !== sameAs) this.pending = { sameAs, record: build(), key: this.makeId() };
    return { record: this.pending.record, key: this.pending.key };
  }

  /** After the answer: kept only when the write may have been stored without our knowing. */
  settle(failure: FailureRecord | null): void {
    if (!failure || !mayHaveArrived(failure)) this.pending = null;
  }

  /** Whether a record is held for a retry. */
  held(): boolean {
    return this.pending !== null;
  }
}
