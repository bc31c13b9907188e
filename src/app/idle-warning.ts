import type { ForcedLogoutRecord } from '../services/records';
import type { AppDeps } from './deps';

type Deps = Pick<AppDeps, 'ctx' | 'platform' | 'services'>;

const MINUTE_MS = 60_000;

/**
 * How long before the idle deadline the warning shows: a minute, or half the period when the
 * period is shorter than two minutes (so a one-minute period warns after 30 idle seconds).
 */
export function warningLeadMs(periodMs: number): number {
  return Math.min(MINUTE_MS, periodMs / 2);
}

/** The warning timer of each running app (one per context). */
const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();

/** (Re)sets the warning for the stored deadline; none without a rule and a period. */
export function armIdleWarning(deps: Deps, now: () => number): void {
  clearTimeout(timers.get(deps.ctx));
  const record = deps.services.session.get<ForcedLogoutRecord>('forcedLogout');
  const periodMs = Number(record?.sessionDurationMins) * MINUTE_MS;
  const deadline = record?.timeout ? Date.parse(record.timeout) : NaN;
  if (!record?.hasForcedLogout || !(periodMs > 0) || !Number.isFinite(deadline)) return;
  const at = deadline - warningLeadMs(periodMs);
  timers.set(deps.ctx, setTimeout(() => void warnOfIdleEnd(deps, deadline, now), Math.max(0, at - now())));
}

/** "1 minute", "30 seconds". */
function inWords(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds >= 60) {
    const minutes = Math.round(seconds / 60);
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}

/**
 * The warning before the idle deadline; "stay" counts as activity. Closed, or left until it
 * closes itself at the deadline, it changes nothing.
 */
async function warnOfIdleEnd({ ctx, platform, services }: Deps, deadline: number, now: () => number): Promise<void> {
  const record = services.session.get<ForcedLogoutRecord>('forcedLogout');
  // Moved on by an activity (then re-armed), ended, or already past: nothing to warn of.
  if (!record?.timeout || Date.parse(record.timeout) !== deadline) return;
  const left = deadline - now();
  if (left <= 0) return;
  const answer = await platform.dialogs.confirm({
    title: 'Still There?',
    text: `Without activity you will be signed out in ${inWords(left)}. Work not yet sent is kept for your next sign-in.`,
    yesLabel: 'Stay signed in',
    noLabel: 'Close',
    yesStyle: 'confirm',
    closeAfterMs: left,
  });
  if (answer !== 'yes') return;
  // A session that ended while the dialog was open (or another sign-in since) is not renewed.
  const current = services.session.get<ForcedLogoutRecord>('forcedLogout');
  if (!current?.timeout || Date.parse(current.timeout) < deadline) return;
  if (!ctx.checkSession()) return;
  // The server counts idleness from the token's last request, so it hears of the stay too.
  const token = services.session.get<{ access_token?: unknown }>('loginData')?.access_token;
  if (typeof token !== 'string' || token === '') return;
  const touched = await services.login.touch(token);
  if (!touched.ok && touched.failure.status === 401) {
    platform.logger.log('session already ended on the server');
    await ctx.sessionTimedOut();
  }
}
