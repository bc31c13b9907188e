import type { AppDeps } from '../app/deps';
import { workerStanding, type WorkerStanding } from './worker-standing';

// The gate check of lists: a list of names does not say who is blacklisted or whose pass has
// expired, so the ticked workers are looked up one by one before (sign-in) or after (roll call)
// they are posted. A few at a time, so a long list does not flood the server; under one time
// limit, so the screen never waits for ever; whoever could not be checked is named, never passed.

/** Look-ups in flight at once. */
export const GATE_CONCURRENCY = 4;
/** The whole check gives up after this long; whoever is left is named as not checked. */
export const GATE_LIMIT_MS = 15_000;
/** How many names one line of a message shows before "and N more". */
const NAMES_SHOWN = 8;

/** What the gate knows of one worker. */
export interface GateStanding {
  blacklisted: boolean;
  passExpired: boolean;
}

export interface GateResult {
  /** The standing of every code that was looked up. */
  found: Map<string, WorkerStanding>;
  /** Codes whose standing is unknown: the look-up failed, found nobody, or the time ran out. */
  unchecked: string[];
  /** Why the check ended before every look-up was answered; null when none was left. */
  cutShort: 'time' | 'stopped' | null;
}

export interface GateOptions {
  /** The project the workers are looked up in. */
  levelDetailId: number | undefined;
  /** Called after each look-up with how many of how many are done. */
  onProgress?: (done: number, total: number) => void;
  limitMs?: number;
  concurrency?: number;
  /** Ends the check early (the user's "Stop"); whoever is left is named as not checked. */
  signal?: AbortSignal;
}

/** Looks the codes up, a few at a time, within the time limit. Never fails: unknowns are listed. */
export async function lookUpStandings(deps: AppDeps, codes: readonly string[], options: GateOptions): Promise<GateResult> {
  const { ctx, services } = deps;
  const todo = [...new Set(codes)];
  const found = new Map<string, WorkerStanding>();
  const token = ctx.loginData?.access_token ?? '';
  const maxPoints = ctx.loginData?.max_violation_points;
  let next = 0;
  let done = 0;
  let stopped = false;
  // Read through a call: the lanes' awaits let a stop come in between.
  const isStopped = () => stopped;

  const lane = async () => {
    while (!stopped && next < todo.length) {
      const code = todo[next++];
      const outcome = await services.scan.findWorkerByCode(
        { org_id: ctx.loginData?.org.org_id, biocode: code, level_detail_id: options.levelDetailId }, token,
      );
      if (isStopped()) return;
      done++;
      const standing = outcome.ok ? workerStanding(outcome.result.worker, maxPoints) : null;
      if (standing) found.set(code, standing);
      else if (!outcome.ok) deps.platform.logger.log('gate look-up failed', `status ${outcome.failure.status}`);
      options.onProgress?.(done, todo.length);
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'time'>((resolve) => {
    timer = setTimeout(() => resolve('time'), options.limitMs ?? GATE_LIMIT_MS);
  });
  const stop = new Promise<'stopped'>((resolve) => {
    if (options.signal?.aborted) resolve('stopped');
    options.signal?.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
  const lanes = Array.from({ length: Math.min(options.concurrency ?? GATE_CONCURRENCY, todo.length) }, lane);
  const end = await Promise.race([Promise.all(lanes).then(() => 'done' as const), timeUp, stop]);
  stopped = true;
  clearTimeout(timer);
  return { found, unchecked: todo.filter((code) => !found.has(code)), cutShort: end === 'done' ? null : end };
}

/** One worker as a message names him. */
export interface GateName {
  code: string;
  name: string;
}

const named = (who: GateName) => (who.name ? `${who.name} (${who.code})` : who.code);

function nameLine(label: string, who: GateName[]): string {
  const shown = who.slice(0, NAMES_SHOWN).map(named).join(', ');
  const more = who.length > NAMES_SHOWN ? `, and ${who.length - NAMES_SHOWN} more` : '';
  return `${label}: ${shown}${more}.`;
}

/** Who the gate has something to say about, grouped. */
export interface GateReport {
  blacklisted: GateName[];
  passExpired: GateName[];
  unchecked: GateName[];
  cutShort: GateResult['cutShort'];
}

export function gateReport(
  workers: readonly GateName[],
  standingOf: (code: string) => GateStanding | null | undefined,
  cutShort: GateResult['cutShort'] = null,
): GateReport {
  const report: GateReport = { blacklisted: [], passExpired: [], unchecked: [], cutShort };
  const seen = new Set<string>();
  for (const worker of workers) {
    if (seen.has(worker.code)) continue;
    seen.add(worker.code);
    const standing = standingOf(worker.code);
    if (!standing) report.unchecked.push(worker);
    if (standing?.blacklisted) report.blacklisted.push(worker);
    if (standing?.passExpired) report.passExpired.push(worker);
  }
  return report;
}

export function reportIsClear(report: GateReport): boolean {
  return report.blacklisted.length === 0 && report.passExpired.length === 0 && report.unchecked.length === 0;
}

/** The lines naming the flagged and the unchecked workers; empty when all is well. */
export function gateLines(report: GateReport): string[] {
  const lines: string[] = [];
  if (report.blacklisted.length) lines.push(nameLine('Blacklisted', report.blacklisted));
  if (report.passExpired.length) lines.push(nameLine('Pass expired', report.passExpired));
  if (report.unchecked.length) {
    const why = report.cutShort === 'time' ? 'Not checked in time' : report.cutShort === 'stopped' ? 'Not checked' : 'Could not be checked';
    lines.push(nameLine(why, report.unchecked));
  }
  return lines;
}

/** The badge of a flagged list row; '' for a worker in good standing or not yet checked. */
export function flagText(standing: GateStanding | null | undefined): string {
  if (!standing) return '';
  if (standing.blacklisted && standing.passExpired) return 'Blacklisted, pass expired';
  if (standing.blacklisted) return 'Blacklisted';
  return standing.passExpired ? 'Pass expired' : '';
}

/**
 * The standing a list answer carries itself, when the server sends both flags with the name;
 * null when it does not (then the worker has to be looked up).
 */
export function listedStanding(row: { blacklisted?: unknown; pass_expired?: unknown }): GateStanding | null {
  if (typeof row.blacklisted !== 'boolean' || typeof row.pass_expired !== 'boolean') return null;
  return { blacklisted: row.blacklisted, passExpired: row.pass_expired };
}
