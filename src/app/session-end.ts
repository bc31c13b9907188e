import { apiRoutes } from '../services/api-client';
import type { StoredLoginData } from '../services/records';
import type { AppDeps } from './deps';
import type { UnsentWork } from './kept-work';

// What runs as a session nears its idle end or ends: the warning, and keeping the screens'
// unsent work. Loaded with its first use, not with the login screen.

type Deps = Pick<AppDeps, 'ctx' | 'platform' | 'services'>;
/** What keeping the work needs. */
type KeptWork = Pick<AppDeps, 'platform' | 'services'>;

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

/** The user each running app last saw active. */
const owners = new WeakMap<object, string>();

/**
 * After every activity: the warning set for the new deadline, and, at the first activity of a
 * sign-in by someone else, the work kept for anybody but that user deleted unread.
 */
export function onActivity(deps: Deps, now: () => number): void {
  armIdleWarning(deps, now);
  const owner = ownerOf(deps.services.session.get('loginData'));
  if (!owner || owners.get(deps.ctx) === owner) return;
  owners.set(deps.ctx, owner);
  void dropOthers(deps, owner);
}

/** (Re)sets the warning for the stored deadline; none without a rule and a period. */
function armIdleWarning(deps: Deps, now: () => number): void {
  clearTimeout(timers.get(deps.ctx));
  const record = deps.services.session.get('forcedLogout');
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
  const record = services.session.get('forcedLogout');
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
  const current = services.session.get('forcedLogout');
  if (!current?.timeout || Date.parse(current.timeout) < deadline) return;
  if (!ctx.checkSession()) return;
  // The server counts idleness from the token's last request, so it hears of the stay too.
  const token = await services.session.accessToken();
  if (!token) return;
  // A cheap signed-in request whose answer is not read.
  const touched = await services.api.send({ ...apiRoutes.getMasterData(), answerUnread: true }, token);
  if (!touched.ok && touched.failure.status === 401) {
    platform.logger.log('session already ended on the server');
    await ctx.sessionTimedOut();
  }
}


interface KeptRecord {
  v: 1;
  /** Whose session it was; nobody else is offered it. */
  owner: string;
  savedAt: string;
  screens: Record<string, unknown>;
}

/** The signed-in user as the kept work names its owner; null when the login data names nobody. */
export function ownerOf(loginData: Pick<StoredLoginData, 'org' | 'user'> | null | undefined): string | null {
  if (!loginData) return null;
  const user = String(loginData.user.user_id);
  return user === '' ? null : `${String(loginData.org.org_id)}/${user}`;
}

// Storage steps of one app run one after another: a sign-in's check waits for the expiry's save.
const queues = new WeakMap<object, Promise<unknown>>();

/** Runs a step after the ones before; a failure is logged and answers null. */
function step<T>(kept: KeptWork, run: () => Promise<T>): Promise<T | null> {
  const next = (queues.get(kept.services) ?? Promise.resolve()).then(run).catch((error: unknown) => {
    kept.platform.logger.log('kept work', String(error));
    return null;
  });
  queues.set(kept.services, next);
  return next;
}

/** The kept record in `value` when it is one this version wrote, else null. */
function keptRecordOf(value: unknown): KeptRecord | null {
  if (!value || typeof value !== 'object' || !('v' in value) || !('owner' in value) || !('screens' in value)) return null;
  const { v, owner, screens } = value;
  if (v !== 1 || typeof owner !== 'string' || !screens || typeof screens !== 'object') return null;
  const savedAt = 'savedAt' in value && typeof value.savedAt === 'string' ? value.savedAt : '';
  return { v, owner, savedAt, screens: { ...screens } };
}

function read(kept: KeptWork): Promise<KeptRecord | null> {
  return kept.platform.keptWork().then((store) => store.read()).then((text) => {
    if (text === null) return null;
    try {
      return keptRecordOf(JSON.parse(text));
    } catch {
      return null;
    }
  });
}

const remove = (kept: KeptWork) => kept.platform.keptWork().then((store) => store.remove());
const write = (kept: KeptWork, record: KeptRecord) => kept.platform.keptWork().then((store) => store.save(JSON.stringify(record)));

/** Adds the screens' work to what the same owner has kept; another owner's is replaced. */
export function keep(kept: KeptWork, loginData: StoredLoginData | null, taken: Array<[string, unknown]>): Promise<unknown> {
  const owner = ownerOf(loginData);
  const screens = Object.fromEntries(taken.filter(([, snapshot]) => snapshot !== null && snapshot !== undefined));
  if (!owner || Object.keys(screens).length === 0) return step(kept, async () => undefined);
  return step(kept, async () => {
    const before = await read(kept);
    const earlier = before?.owner === owner ? before.screens : {};
    await write(kept, { v: 1, owner, savedAt: new Date().toISOString(), screens: { ...earlier, ...screens } });
  });
}

/** Work kept for anyone but `owner` is deleted unread. */
function dropOthers(kept: KeptWork, owner: string): Promise<unknown> {
  return step(kept, async () => {
    const record = await read(kept);
    if (record && record.owner !== owner) await remove(kept);
  });
}

/** The signed-in user's kept work of the screen, taken out of storage; null when there is none. */
function take(kept: KeptWork, screen: string): Promise<unknown> {
  return step(kept, async () => {
    const record = await read(kept);
    if (!record) return null;
    if (record.owner !== ownerOf(kept.services.session.get('loginData'))) {
      await remove(kept);
      return null;
    }
    if (!(screen in record.screens)) return null;
    const { [screen]: saved, ...rest } = record.screens;
    if (Object.keys(rest).length === 0) await remove(kept);
    else await write(kept, { ...record, screens: rest });
    return saved ?? null;
  });
}

/** While registered, the screen's work is kept at an expiry. Answers the release. */
export function registerUnsent({ services }: KeptWork, screen: string, work: UnsentWork): () => void {
  services.unsent.set(screen, work);
  return () => {
    if (services.unsent.get(screen) === work) services.unsent.delete(screen);
  };
}

/**
 * On opening a screen: its kept work, if the signed-in user has some, is offered back once
 * (taken out of storage whatever the answer). True when it was put back.
 */
export async function offerKept(kept: KeptWork, screen: string, work: UnsentWork): Promise<boolean> {
  const saved = await take(kept, screen);
  if (saved === null || saved === undefined) return false;
  const answer = await kept.platform.dialogs.confirm({
    title: 'Unsent Work Kept',
    text: 'Your session ended before this screen\'s work was sent. Put it back?',
    yesLabel: 'Put back',
    noLabel: 'Discard',
  });
  if (answer !== 'yes') return false;
  await work.restore(saved);
  return true;
}
