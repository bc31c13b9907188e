// Two servers on one database behave as one: each half here has its own store (its own
// connection or pool) on the same database, as two processes would.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { issueToken, revokeToken, userForToken, type AuthUser } from './auth';
import type { Env } from './http';
import { answerOnce, idempotent } from './idempotency';
import { changeStatus } from './rollcall';
import { SignInLimiter } from './sign-in-limits';
import type { Engine, Store } from './store';
import { sharedDatabase } from './store/test-engines';

/** Two stores on one fresh database of the engine. */
async function pair(engine: Engine): Promise<[Store, Store]> {
  const open = await sharedDatabase(engine);
  // Each call of `open` yields a separate store, so nothing a test sees through both can come from
  // one store's own state.
  return [await open(), await open()];
}

/**
 * Months count from 0, so 11 is December: this is noon on 14 December 2026, the same moment as the
 * '20261214120000' stamp in the roll call test.
 */
const NOW = new Date(2026, 11, 14, 12, 0, 0);
const user = { user_id: 7, org_id: 1 } as AuthUser;

/** The organisation and its user 7. */
async function people(store: Store) {
  await store.run("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')");
  await store.run(
    `INSERT INTO users (user_id, login, user_name, password_hash, org_id, has_app_access, rights)
     VALUES (7, 'ann', 'Ann', 'x', 1, 1, '{}')`,
  );
}

/** A keyed write that is not idempotent by itself: each run stores a new row. */
function writer(store: Store) {
  const app = new Hono<Env>();
  app.post('/write', async (c, next) => {
    // The user must be in the context before `idempotent` and `answerOnce` run, so this handler
    // comes first in the chain.
    c.set('user', user);
    await next();
  }, idempotent(store, () => NOW), (c) => answerOnce(c, store, () => NOW, async (tx) => {
    // A fresh id for each run makes a repeated run visible twice over: as a second row and as a
    // different body.
    const id = crypto.randomUUID();
    await tx.run('INSERT INTO sign_in_checks (attempt_id, strike_key, expires_at) VALUES (?, ?, ?)', [id, 'write', 0]);
    return { status: 200, body: { id } };
  }));
  return (key: string) => app.request('/write', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: '{}',
  });
}

describe.each<Engine>(['sqlite', 'postgres'])('two servers on one %s database', (engine) => {
  it('store one write for a key sent to both at once, and answer both with it', async () => {
    const [a, b] = await pair(engine);
    const send = [writer(a), writer(b)];
    // 12 keys sent to both servers make 24 requests in flight together.
    const keys = Array.from({ length: 12 }, () => crypto.randomUUID());
    const answers = await Promise.all(keys.flatMap((key) => send.map(async (post) => {
      const res = await post(key);
      return { key, status: res.status, body: (await res.json()) as { id: string } };
    })));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    for (const key of keys) {
      const ids = new Set(answers.filter((r) => r.key === key).map((r) => r.body.id));
      expect(ids.size).toBe(1);
    }
    // Counting rows catches a second write even if both answers agreed; 24 requests must leave 12
    // rows.
    expect(await a.column('SELECT attempt_id FROM sign_in_checks WHERE strike_key = ?', ['write'])).toHaveLength(keys.length);
  });

  it('start one roll call of a project when both are asked to start it at once', async () => {
    const [a, b] = await pair(engine);
    await people(a);
    await a.run("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')");
    await a.run("INSERT INTO nodes (node_id, org_id, nlevel, node_name) VALUES (5, 1, 1, 'Tower')");
    // A start that loses may come back as a falsy answer or as a thrown error carrying a status;
    // both are reduced to a status so the outcomes can be compared.
    const start = (store: Store) => store.transaction((tx) => changeStatus(tx, user, 5, 'start', '20261214120000')).then(
      (answer) => (answer ? 200 : 409),
      (err: unknown) => (err as { status?: number }).status,
    );
    // Two starts per store, so the race runs within one store as well as between the two.
    const answers = await Promise.all([start(a), start(b), start(a), start(b)]);
    expect(answers.sort()).toEqual([200, 409, 409, 409]);
    expect(await b.column('SELECT period_id FROM rollcall_periods WHERE end_time IS NULL')).toHaveLength(1);
  });

  it('let guesses spread over both through no more often than the limit in all', async () => {
    const [a, b] = await pair(engine);
    // All ten guesses share one account and address, so the pair's limit of 3 is reached before
    // the address's 6 or the account's 8. The third failure blocks the pair for min(60000, 60000 *
    // 2^0) = 60000 ms.
    const limits = { perAccount: 3, perAccountCeiling: 8, cleanAddressAllowance: 0, perAddress: 6, baseDelayMs: 60_000, maxDelayMs: 60_000 };
    const limiters = [new SignInLimiter(a, limits), new SignInLimiter(b, limits)];
    // The limits read a clock that stands still, so a block cannot run out during the test.
    const now = () => NOW.getTime();
    const outcomes = await Promise.all(Array.from({ length: 10 }, async (_, i) => {
      const limiter = limiters[i % 2];
      const admission = await limiter.admit('ann', '10.1.1.1', undefined, now);
      // With 3 attempts in flight a fourth is held back, not refused; once all 3 have failed, the
      // held ones find the pair blocked and get a wait.
      if (!('admitted' in admission)) return 'refused';
      await limiter.finish(admission.admitted, false, now());
      return 'checked';
    }));
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(limits.perAccount);
    // Both limiters report the block, whichever of them counted the failures.
    for (const limiter of limiters) expect(await limiter.waitMs('ann', '10.1.1.1', now())).toBeGreaterThan(0);
  });
});

describe('two servers on one postgres database', () => {
  it('refuse at one a token signed out at the other, even one it has just accepted', async () => {
    const [a, b] = await pair('postgres');
    await people(a);
    const nowMs = NOW.getTime();
    const token = await issueToken(a, 7, nowMs, 60_000);
    // The second server accepts the token once before the sign-out, so an acceptance remembered
    // there would show up in the last check.
    expect((await userForToken(b, token, nowMs))?.user_id).toBe(7);
    expect(await revokeToken(a, token, nowMs)).toBe(true);
    // The time is the same in all the calls, so the token cannot have been refused for its age.
    expect(await userForToken(b, token, nowMs)).toBeNull();
  });
});
