/*
 * Expires a session while a screen holds unsent ticks, then checks who is offered them afterwards
 * and what remains in storage. A helper signs a user in on fresh test dependencies and registers
 * the screen's work; the expiry then takes that work, and a later sign-in decides whether
 * offerKept finds it. Fake timers run throughout, so an ending flow has to be pushed forward and
 * the storage side given time to finish before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData } from '../test/support';
import { storeSignIn } from './sign-in';
import type { UnsentWork } from './kept-work';
import { offerKept, registerUnsent } from './session-end';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 23, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The two differ in user id, which is part of the owner string ownerOf builds, so work kept for
 * one does not match the other.
 */
const ANA = loginData({ user: { user_id: 5 } });
const BEN = loginData({ user: { user_id: 6 } });

/** A screen holding ticks, signed in as `who`. */
async function screenWithTicks(who = ANA) {
  const deps = createTestDeps();
  await storeSignIn(deps, { username: 'u', password: 'p' }, who, true);
  const restored: unknown[] = [];
  // The snapshot reads this variable when it is called, so setTicks(null) after registration still
  // changes what the expiry takes.
  let ticks: string[] | null = ['W1', 'W2'];
  const work: UnsentWork = { snapshot: () => (ticks ? { ticks } : null), restore: (saved) => void restored.push(saved) };
  const release = registerUnsent(deps, 'list', work);
  return { deps, work, restored, release, setTicks: (next: string[] | null) => (ticks = next) };
}

const keptText = async (deps: ReturnType<typeof createTestDeps>) => (await deps.platform.keptWork()).read();

/** Runs an ending flow through its 200 ms wait. */
async function settle(flow: Promise<void>) {
  // The clock moves before the flow is awaited; awaiting first would hang, as the flow's wait runs
  // on a fake timer.
  await vi.advanceTimersByTimeAsync(200);
  await flow;
  await loaded();
}

/** The storage side, loaded with its first use, has done its part. */
async function loaded() {
  // Advancing fake timers does not complete a dynamic import, so it is awaited separately.
  await vi.dynamicImportSettled();
  await flush();
}
const expire = (deps: ReturnType<typeof createTestDeps>) => settle(deps.ctx.sessionTimedOut());

describe('work kept across an expired session', () => {
  it('goes to protected storage only, and comes back once to the same user', async () => {
    const { deps, work, restored } = await screenWithTicks();
    await expire(deps);
    expect(await keptText(deps)).toContain('W1');
    expect(deps.platform.store.keys()).toEqual([]);

    await storeSignIn(deps, { username: 'u', password: 'p' }, ANA, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    expect(await offerKept(deps, 'list', work)).toBe(true);
    expect(restored).toEqual([{ ticks: ['W1', 'W2'] }]);
    expect(deps.platform.dialogs.titles()).toEqual(['Session Expired', 'Unsent Work Kept']);
    // Offered once: a second visit finds nothing.
    expect(await offerKept(deps, 'list', work)).toBe(false);
    // Taking the last screen's work removes the whole record, so storage reads null instead of a
    // record without screens.
    expect(await keptText(deps)).toBeNull();
  });

  it('another user signing in finds nothing, and the kept work is deleted', async () => {
    const { deps, work, restored } = await screenWithTicks();
    await expire(deps);
    await storeSignIn(deps, { username: 'v', password: 'q' }, BEN, true);
    // Their first screen.
    expect(deps.ctx.checkSession()).toBe(true);
    await loaded();
    expect(await keptText(deps)).toBeNull();
    // With a yes ready, a false result cannot come from a declined question; the titles checked
    // below show that none was asked.
    deps.platform.dialogs.confirmReplies = ['yes'];
    expect(await offerKept(deps, 'list', work)).toBe(false);
    // Nor does the first user get it back after that.
    await storeSignIn(deps, { username: 'u', password: 'p' }, ANA, true);
    expect(await offerKept(deps, 'list', work)).toBe(false);
    expect(restored).toEqual([]);
    expect(deps.platform.dialogs.titles()).toEqual(['Session Expired']);
  });

  it('an offer turned down deletes it; a screen with nothing unsent, or released, keeps nothing', async () => {
    const { deps, work, restored } = await screenWithTicks();
    await expire(deps);
    await storeSignIn(deps, { username: 'u', password: 'p' }, ANA, true);
    // Storage ends up empty despite the refusal, because offerKept takes the work out before it
    // asks.
    deps.platform.dialogs.confirmReplies = ['no'];
    expect(await offerKept(deps, 'list', work)).toBe(false);
    expect(restored).toEqual([]);
    expect(await keptText(deps)).toBeNull();

    const empty = await screenWithTicks();
    // keep filters out null snapshots and writes nothing when no screen is left.
    empty.setTicks(null);
    await expire(empty.deps);
    expect(await keptText(empty.deps)).toBeNull();

    const gone = await screenWithTicks();
    gone.release();
    await expire(gone.deps);
    expect(await keptText(gone.deps)).toBeNull();
  });

  it('a screen whose snapshot fails does not stop the expiry', async () => {
    const { deps } = await screenWithTicks();
    // Registered next to the working list screen; the throw must be logged while the expiry still
    // reaches the login state.
    registerUnsent(deps, 'broken', { snapshot: () => { throw new Error('no state'); }, restore: () => undefined });
    await expire(deps);
    expect(deps.platform.navigator.current()?.state).toBe('login');
    expect(deps.platform.logger.text()).toContain('unsent work not taken');
  });
});
