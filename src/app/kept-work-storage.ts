import type { LoginData } from '../services/records';
import type { KeptWork, UnsentWork } from './kept-work';

interface KeptRecord {
  v: 1;
  /** Whose session it was; nobody else is offered it. */
  owner: string;
  savedAt: string;
  screens: Record<string, unknown>;
}

/** The signed-in user as the kept work names its owner; null when the login data names nobody. */
export function ownerOf(loginData: Pick<LoginData, 'org' | 'user'> | null | undefined): string | null {
  const user = loginData?.user?.user_id;
  if (user === undefined || user === null || String(user) === '') return null;
  return `${String(loginData?.org?.org_id ?? '')}/${String(user)}`;
}

// Storage steps of one app run one after another: a sign-in's check waits for the expiry's save.
const queues = new WeakMap<KeptWork, Promise<unknown>>();

/** Runs a step after the ones before; a failure is logged and answers null. */
function step<T>(kept: KeptWork, run: () => Promise<T>): Promise<T | null> {
  const next = (queues.get(kept) ?? Promise.resolve()).then(run).catch((error: unknown) => {
    kept.deps.logger.log('kept work', String(error));
    return null;
  });
  queues.set(kept, next);
  return next;
}

function read(kept: KeptWork): Promise<KeptRecord | null> {
  return kept.deps.store().then((store) => store.read()).then((text) => {
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<KeptRecord> | null;
      return value?.v === 1 && typeof value.owner === 'string' && typeof value.screens === 'object' && value.screens !== null
        ? value as KeptRecord : null;
    } catch {
      return null;
    }
  });
}

const remove = (kept: KeptWork) => kept.deps.store().then((store) => store.remove());
const write = (kept: KeptWork, record: KeptRecord) => kept.deps.store().then((store) => store.save(JSON.stringify(record)));

/** Adds the screens' work to what the same owner has kept; another owner's is replaced. */
export function keep(kept: KeptWork, loginData: LoginData | null, taken: Array<[string, unknown]>): Promise<unknown> {
  const owner = ownerOf(loginData);
  const screens = Object.fromEntries(taken.filter(([, snapshot]) => snapshot !== null && snapshot !== undefined));
  if (!owner || Object.keys(screens).length === 0) return step(kept, async () => undefined);
  return step(kept, async () => {
    const before = await read(kept);
    const earlier = before?.owner === owner ? before.screens : {};
    await write(kept, { v: 1, owner, savedAt: new Date(kept.deps.now()).toISOString(), screens: { ...earlier, ...screens } });
  });
}

/** At every sign-in: work kept for anyone else is deleted unread. */
export function dropOthers(kept: KeptWork, loginData: LoginData): Promise<unknown> {
  return step(kept, async () => {
    const record = await read(kept);
    if (record && record.owner !== ownerOf(loginData)) await remove(kept);
  });
}

/** A deliberate logout leaves nothing behind. */
export function discard(kept: KeptWork): Promise<unknown> {
  return step(kept, () => remove(kept));
}

/** The signed-in user's kept work of the screen, taken out of storage; null when there is none. */
function take(kept: KeptWork, screen: string): Promise<unknown> {
  return step(kept, async () => {
    const record = await read(kept);
    if (!record) return null;
    if (record.owner !== ownerOf(kept.deps.loginData())) {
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

/**
 * On opening a screen: its kept work, if the signed-in user has some, is offered back once
 * (taken out of storage whatever the answer). True when it was put back.
 */
export async function offerKept(kept: KeptWork, screen: string, work: UnsentWork): Promise<boolean> {
  const saved = await take(kept, screen);
  if (saved === null || saved === undefined) return false;
  const answer = await kept.deps.dialogs.confirm({
    title: 'Unsent Work Kept',
    text: 'Your session ended before this screen\'s work was sent. Put it back?',
    yesLabel: 'Put back',
    noLabel: 'Discard',
  });
  if (answer !== 'yes') return false;
  await work.restore(saved);
  return true;
}
