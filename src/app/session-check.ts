import type { ForcedLogoutRecord } from '../services/records';
import { UNGUARDED_STATES } from './screens';
import type { AppDeps } from './deps';
import { endSession } from './shell-actions';
import { sessionEnd } from './kept-work';

const MINUTE_MS = 60_000;

/** now + minutes as stored ISO text. */
export function deadlineFrom(now: number, minutes: number): string {
  return new Date(now + minutes * MINUTE_MS).toISOString();
}

/** Builds the idle-period record written at sign-in. */
export function forcedLogoutRecordFor(user: { has_forced_logout?: unknown; session_duration_mins?: unknown } | undefined, now: number): ForcedLogoutRecord {
  // Only a real true switches the rule on; the text 'true' or the number 1 leaves it off.
  const hasForcedLogout = user && 'has_forced_logout' in user ? user.has_forced_logout === true : false;
  const minutes = Number(user?.session_duration_mins ?? 0);
  // A period that is not a finite number becomes 0, which with the rule on gives no deadline and
  // so expires at the first check.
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
    const record = session.get('forcedLogout');
    if (!record) return true;
    if (!record.hasForcedLogout) return true;
    const deadline = record.timeout ? Date.parse(record.timeout) : NaN;
    // An unreadable deadline counts as expired.
    return Number.isFinite(deadline) && deadline > now();
  };

  ctx.checkSession = () => {
    const record = session.get('forcedLogout');
    if (ctx.isInSession()) {
      if (!record) return true;
      record.timeout = deadlineFrom(now(), record.sessionDurationMins);
      session.set('forcedLogout', record);
      // The idle warning, and the check of whose work is kept.
      void sessionEnd().then((end) => end.onActivity({ ctx, platform, services }, now));
      return true;
    }
    void ctx.sessionTimedOut();
    return false;
  };

  ctx.sessionTimedOut = () => {
    // Taken at once, before the session is cleared and the screens dropped; saved after.
    try {
      const loginData = session.get('loginData');
      const taken = [...services.unsent].map(([screen, work]) => [screen, work.snapshot()] as [string, unknown]);
      void sessionEnd().then((end) => end.keep({ platform, services }, loginData, taken));
    } catch (error) {
      // The expiry goes on whatever a screen's snapshot did.
      platform.logger.log('unsent work not taken', String(error));
    }
    return endSession({ platform, services }, 'Session Expired', 'Please login again to continue.');
  };
}

/** The guard that runs before every navigation except to start, login and the shell. */
export function installNavigationGuard({ ctx, platform }: AppDeps): () => void {
  return platform.navigator.onBeforeNavigate((target) => {
    if (UNGUARDED_STATES.has(target.state)) return true;
    return ctx.checkSession();
  });
}
