import { format } from 'date-fns';
import { markTime } from '../app/mark-time';
import { isPresent, type RollcallWorker } from '../services/manual-rollcall-service';
import type { RollcallReport } from '../services/reports-service';

/** The row note of a worker someone else marked: with the time when the report gave one. */
export function elsewhereNote(markedAt: unknown): string {
  const at = markTime(markedAt);
  return at ? `Marked elsewhere at ${format(at, 'h:mm a')}` : 'Marked elsewhere';
}

/** The note per marked code of a report (accounted and exceptions alike). */
export function notesOf(report: RollcallReport): Map<string, string> {
  const notes = new Map<string, string>();
  for (const entry of [...(report.accounted ?? []), ...(report.exceptions ?? [])]) {
    const code = String(entry.biometric_id ?? '').trim();
    if (code && !notes.has(code)) notes.set(code, elsewhereNote(entry.marked_at));
  }
  return notes;
}

export interface LiveList {
  workers: RollcallWorker[];
  ticks: boolean[];
  /** Note per code of a listed worker who was marked on another phone since the list was shown. */
  elsewhere: Record<string, string>;
}

/** A worker's place in a list: his code and which of the same code he is (a code may be listed twice). */
function keysOf(workers: readonly RollcallWorker[]): string[] {
  const seen = new Map<string, number>();
  return workers.map((worker) => {
    const code = String(worker.code).trim();
    const nth = seen.get(code) ?? 0;
    seen.set(code, nth + 1);
    return `${nth}#${code}`;
  });
}

/**
 * The list shown after a fresh answer for the same choice. Workers still unaccounted keep their
 * ticks; those shown before and now present stay in place, unticked, with a note saying when
 * they were marked; workers new to the answer join where it puts them; those it no longer
 * holds (signed out) leave.
 */
export function mergeLiveList(shown: LiveList, answer: readonly RollcallWorker[], notes: ReadonlyMap<string, string>): LiveList {
  const before = new Map<string, boolean>();
  keysOf(shown.workers).forEach((key, index) => before.set(key, shown.ticks[index] === true));
  const next: LiveList = { workers: [], ticks: [], elsewhere: {} };
  keysOf(answer).forEach((key, index) => {
    const worker = answer[index];
    if (!isPresent(worker)) {
      next.workers.push(worker);
      next.ticks.push(before.get(key) ?? false);
      return;
    }
    if (!before.has(key)) return;
    const code = String(worker.code).trim();
    next.workers.push(worker);
    next.ticks.push(false);
    next.elsewhere[code] = notes.get(code) ?? (Object.hasOwn(shown.elsewhere, code) ? shown.elsewhere[code] : elsewhereNote(undefined));
  });
  return next;
}
