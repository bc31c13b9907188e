import type { ForcedLogoutRecord } from '../services/records';
import { UNGUARDED_STATES } from './screens';
import type { AppDeps } from './deps';
import { endSession } from './shell-actions';

const MINUTE_MS = 60_000;

/**
 * How long before the idle deadline the warning shows: a minute, or half the period when the
 * period is shorter than two minutes (so a one-minute period warns after 30 idle seconds).
 */
export function warningLeadMs(periodMs: number): number {
  return Math.min(MINUTE_MS, periodMs / 2);
}

/** now + minutes as stored ISO text. */
export function deadlineFrom(now: number, minutes: number): string {
  return new Date(now + minutes * MINUTE_MS).toISOString();
}

/** Builds the idle-period record written at sign-in. */
export function forcedLogoutRecordFor(user: { has_forced_logout?: unknown; session_duration_mins?: unknown } | undefined, now: number): ForcedLogoutRecord {
  const hasForcedLogout = user && 'has_forced_logout' in user ? user.has_forced_logout === true : false;
  const minutes = Number(user?.session_duration_mins ?? 0);
  const sessionDurationMins = Number.isFinite(minutes) ? minutes : 0;
  return {
    hasForcedLogout,
    sessionDurationMins,
    timeout: hasForcedLogout && sessionDurationMins > 0 ? deadlineFrom(now, sessionDurationMins) : null,
  };
}

/** Puts isInSession, checkSession and sessionTimedOut on the context. */
export function installSessionFunctions({ ctx, platform, services }: AppDeps, now: () => number = Date.now): void {
  const { session } = services;

  ctx.isInSession = () => {
    const record = session.get<ForcedLogoutRecord>('forcedLogout');
    if (!record) return true;
    if (!record.hasForcedLogout) return true;
    const deadline = record.timeout ? Date.parse(record.timeout) : NaN;
    // An unreadable deadline counts as expired.
    return Number.isFinite(deadline) && deadline > now();
  };

  const warning = new IdleWarning({ ctx, platform, services }, now);

  ctx.checkSession = () => {
    const record = session.get<ForcedLogoutRecord>('forcedLogout');
    if (ctx.isInSession()) {
      if (!record) return true;
      const minutes = Number(record.sessionDurationMins);
      record.timeout = deadlineFrom(now(), Number.isFinite(minutes) ? minutes : 0);
      session.set('forcedLogout', record);
      warning.arm(record);
      return true;
    }
    void ctx.sessionTimedOut();
    return false;
  };

  ctx.sessionTimedOut = () => {
    warning.disarm();
    // Taken before the session is cleared and the screens dropped.
    void services.keptWork.keep();
    return endSession({ platform, services }, 'Session Expired', 'Please login again to continue.');
  };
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
 * Warns a while before the idle deadline and offers to stay signed in. Ignored or closed, the
 * session ends at the deadline as it would without the warning (at the next activity).
 */
class IdleWarning {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: Pick<AppDeps, 'ctx' | 'platform' | 'services'>,
    private readonly now: () => number,
  ) {}

  arm(record: ForcedLogoutRecord): void {
    this.disarm();
    const periodMs = Number(record.sessionDurationMins) * MINUTE_MS;
    const deadline = record.timeout ? Date.parse(record.timeout) : NaN;
    if (!record.hasForcedLogout || !(periodMs > 0) || !Number.isFinite(deadline)) return;
    const at = deadline - warningLeadMs(periodMs);
    this.timer = setTimeout(() => void this.warn(deadline), Math.max(0, at - this.now()));
  }

  disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async warn(deadline: number): Promise<void> {
    this.timer = undefined;
    const { ctx, platform, services } = this.deps;
    const record = services.session.get<ForcedLogoutRecord>('forcedLogout');
    // Moved on by an activity meanwhile (then re-armed), or already past: nothing to warn of.
    if (!record?.timeout || Date.parse(record.timeout) !== deadline) return;
    const left = deadline - this.now();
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
}

/** The guard that runs before every navigation except to start, login and the shell. */
export function installNavigationGuard({ ctx, platform }: AppDeps): () => void {
  return platform.navigator.onBeforeNavigate((target) => {
    if (UNGUARDED_STATES.has(target.state)) return true;
    return ctx.checkSession();
  });
}
