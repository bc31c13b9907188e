/*
 * Exercises the sign-in limits and the life of access tokens, mostly by sending requests to a
 * whole app and checking status codes, headers and rows. Most cases call setup, which gives them
 * their own database, a clock they move by hand and a client address they can switch between
 * requests. The order of steps matters, because each failed sign-in changes what the next attempt
 * is answered. A few cases go below the app and drive the limiter or the address functions
 * directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forwardedAddress, MAX_TOKENS_PER_USER } from './auth';
import { addressKey, SignInLimiter } from './sign-in-limits';
import { insertUser } from './accounts';
import { createApp } from './app';
import { insertOrganisation } from './insert';
import { openDatabase } from './schema';
import { SqliteStore } from './store';
import { addUser, freshApp, getWith, loginToken, postJson, testClock } from './test-support';

const START = new Date(2026, 5, 10, 9, 0, 0);
/**
 * The sizes keep the limits apart: three failures on one account stay under the six allowed per
 * address, and six from one address stay under the account ceiling of eight. A case can therefore
 * reach one limit without meeting the next; changing a number here shifts the traces in the cases
 * below.
 */
const limits = { perAccount: 3, perAccountCeiling: 8, cleanAddressAllowance: 4, perAddress: 6, perDevice: 3, baseDelayMs: 1000, maxDelayMs: 60_000, windowMs: 10 * 60_000 };

/** An app with one organisation, a settable clock and a client address the test picks. */
async function setup() {
  const clock = testClock(START);
  // The app gets a function reading this variable, not its value, so a call to from() applies to
  // the requests made after it.
  let address = '10.0.0.1';
  const { db, app } = freshApp({ now: clock.now, signInLimits: limits, clientAddress: () => address });
  insertOrganisation(db, { org_id: 1, org_name: 'Org' });
  await addUser(db, 'ann', 'right', 1);
  await addUser(db, 'bob', 'right', 1);
  // The only user with forced logout: two minutes of session give an idle period of 120 seconds,
  // which the token cases below step around.
  await insertUser(db, { login: 'idle', user_name: 'Idle', password: 'right', org_id: 1, rights: {}, has_forced_logout: true, session_duration_mins: 2 });
  const login = (user_id: string, password: string) => postJson(app, '/api/login', { user_id, password });
  return { db, app, clock, login, from: (a: string) => (address = a) };
}

describe('failed sign-in limits', () => {
  it('after the allowed failures answer 429 with Retry-After, even for the right password, until the wait is over', async () => {
    const { clock, login } = await setup();
    // The third failure is itself still answered with 401; the wait it causes meets the next
    // attempt.
    for (let i = 0; i < limits.perAccount; i++) expect((await login('ann', 'guess')).status).toBe(401);

    const refused = await login('ann', 'right');
    expect(refused.status).toBe(429);
    // Retry-After counts in seconds, so baseDelayMs of 1000 appears as 1.
    expect(refused.headers.get('Retry-After')).toBe('1');
    expect(await refused.json()).toEqual({ error: expect.stringContaining('too many failed sign-ins') });

    // Exactly the announced wait, so an attempt at the very moment it ends is let through.
    clock.advance(1000);
    expect((await login('ann', 'right')).status).toBe(200);
    // The right password cleared the account's record.
    expect((await login('ann', 'guess')).status).toBe(401);
    // Had the earlier three failures still counted, the guess just above would have been the
    // fourth and this attempt would be refused.
    expect((await login('ann', 'right')).status).toBe(200);
  });

  it('double the wait with each further failure, per account and on /dashboard1-relogin too', async () => {
    const { app, clock, login, from } = await setup();
    const relogin = () => postJson(app, '/api/dashboard1-relogin', { user_id: 'ann', password: 'guess' });
    for (let i = 0; i < limits.perAccount; i++) expect((await relogin()).status).toBe(401);
    const waits: (string | null)[] = [];
    for (let round = 0; round < 3; round++) {
      const res = await relogin();
      expect(res.status).toBe(429);
      waits.push(res.headers.get('Retry-After'));
      // Waiting out the delay lets the next guess be checked, and its failure is what lengthens
      // the following wait.
      clock.advance(Number(res.headers.get('Retry-After')) * 1000);
      expect((await relogin()).status).toBe(401);
    }
    // The waits are read after 3, 4 and 5 failures: 1000, 2000 and 4000 ms. The sixth failure,
    // which fills perAddress, comes only after the last of them is read.
    expect(waits).toEqual(['1', '2', '4']);
    // Another account from another address is not held up.
    from('10.0.0.2');
    expect((await login('bob', 'right')).status).toBe(200);
  });

  it('hold up one client address that tries many accounts', async () => {
    const { login, from } = await setup();
    from('10.9.9.9');
    const names = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    // None of these logins exists, yet each is answered like a wrong password and counts against
    // the address. With one failure per name, no account limit is involved.
    for (const name of names) expect((await login(name, 'guess')).status).toBe(401);
    expect((await login('bob', 'right')).status).toBe(429);
    from('10.0.0.2');
    expect((await login('bob', 'right')).status).toBe(200);
  });

  it('count attempts before the hash: of a burst in flight at once only the allowed number is checked', async () => {
    const { login, from } = await setup();
    from('10.6.6.6');
    // All 200 requests are started before any is awaited, so a limit that counted only finished
    // failures would let far more than three through.
    const burst = await Promise.all(Array.from({ length: 200 }, async () => (await login('ann', 'guess')).status));
    // Only a checked password answers 401; the rest were refused before any hashing.
    expect(burst.filter((s) => s === 401)).toHaveLength(limits.perAccount);
    expect(burst.filter((s) => s === 429)).toHaveLength(200 - limits.perAccount);
    // Each name is used once, so the address limit does the stopping. Ann's failures came from the
    // same address, so fewer than six may be checked here.
    const names = await Promise.all(Array.from({ length: 200 }, async (_, i) => (await login(`name${i}`, 'guess')).status));
    expect(names.filter((s) => s === 401).length).toBeLessThanOrEqual(limits.perAddress);
  });

  it('hold a burst of right passwords from one address back for room instead of refusing it', async () => {
    const { login, from } = await setup();
    from('10.5.5.5');
    // Twenty attempts for each account are far more than may be in flight at once. The surplus
    // waits for earlier ones to end, and a single 429 would fail the comparison.
    const burst = await Promise.all(Array.from({ length: 40 }, async (_, i) => (await login(i % 2 ? 'ann' : 'bob', 'right')).status));
    expect(burst).toEqual(Array(40).fill(200));
  });

  it('lock the (account, address) pair, so a stranger elsewhere cannot lock the user out', async () => {
    const { login, from } = await setup();
    from('10.6.6.6');
    // The first three guesses are checked and the last two meet the wait, so the address stays
    // below its own limit of six and only the pair is locked.
    for (let i = 0; i < limits.perAccount + 2; i++) await login('ann', 'guess');
    expect((await login('ann', 'right')).status).toBe(429);
    from('10.0.0.1');
    expect((await login('ann', 'right')).status).toBe(200);
  });

  it('past the account ceiling hold up addresses that failed, let clean ones in up to an allowance, then only a device cookie', async () => {
    const { app, login, from } = await setup();
    // Guesses from many addresses, each one wrong password, add up to the account's ceiling.
    for (let i = 0; i < limits.perAccountCeiling; i++) {
      // One failure per address keeps each pair and each address far from its limit; only Bob's
      // total grows, to eight.
      from(`10.7.0.${i}`);
      expect((await login('bob', 'guess')).status).toBe(401);
    }
    from('10.7.0.1');
    expect((await login('bob', 'right')).status).toBe(429);
    // The user at a clean address still signs in, and gets a device cookie.
    from('10.0.0.1');
    const signedIn = await login('bob', 'right');
    expect(signedIn.status).toBe(200);
    // Keeps just the name=value part before the first semicolon, the form a Cookie request header
    // takes. If no cookie was set, the match is null and the test fails here.
    const cookie = /halvo_device=[^;]+/.exec(signedIn.headers.get('Set-Cookie') ?? '')![0];
    expect(signedIn.headers.get('Set-Cookie')).toMatch(/HttpOnly/i);
    // Fresh addresses get one check each, within the allowance; past it they wait too.
    for (let i = 0; i < limits.cleanAddressAllowance; i++) {
      from(`10.8.0.${i}`);
      expect((await login('bob', 'guess')).status).toBe(401);
    }
    // Bob's successful sign-in did not clear the account's total: with only the four later guesses
    // counted, this fresh address would be let in.
    from('10.9.0.1');
    expect((await login('bob', 'right')).status).toBe(429);
    // The device that signed in before is counted on its own, from any address.
    const withCookie = (password: string) => postJson(app, '/api/login', { user_id: 'bob', password }, { Cookie: cookie });
    expect((await withCookie('right')).status).toBe(200);
    // Guesses under a device cookie stop at its own limit; then it is a stranger's again.
    for (let i = 0; i < limits.perDevice; i++) expect((await withCookie('guess')).status).toBe(401);
    expect((await withCookie('right')).status).toBe(429);
  });

  it('are kept in the database: two apps on one file meet them in total', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvo-limits-'));
    try {
      const file = join(folder, 'shared.sqlite');
      const first = openDatabase(file);
      insertOrganisation(first, { org_id: 1, org_name: 'Org' });
      await addUser(first, 'ann', 'right', 1);
      const second = openDatabase(file);
      const apps = [first, second].map((db) => createApp({ store: new SqliteStore(db, db.name), signInLimits: limits, clientAddress: () => '10.1.1.1' }));
      // Even numbers go to the first app and odd ones to the second, five guesses each. Separate
      // counts would let three through per app, six in all, instead of three.
      const login = (i: number, password: string) => postJson(apps[i % 2], '/api/login', { user_id: 'ann', password });
      const guesses = await Promise.all(Array.from({ length: 10 }, async (_, i) => (await login(i, 'guess')).status));
      expect(guesses.filter((s) => s === 401)).toHaveLength(limits.perAccount);
      expect((await login(0, 'right')).status).toBe(429);
      expect((await login(1, 'right')).status).toBe(429);
      // Both connections are closed before the folder is removed, as some systems refuse to delete
      // an open file.
      first.close();
      second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('take the client address from X-Forwarded-For only behind a trusted proxy', () => {
    const trusted = new Set(['10.0.0.9']);
    expect(forwardedAddress('10.0.0.9', '203.0.113.5', trusted)).toBe('203.0.113.5');
    // The peer is recognised although its IPv4 address is written in mapped IPv6 form. Of several
    // entries the last is taken, the one added by the proxy; those before it can be written by the
    // client.
    expect(forwardedAddress('::ffff:10.0.0.9', 'spoofed, 203.0.113.5', trusted)).toBe('203.0.113.5');
    expect(forwardedAddress('198.51.100.1', '203.0.113.5', trusted)).toBe('198.51.100.1');
    expect(forwardedAddress('10.0.0.9', undefined, trusted)).toBe('10.0.0.9');
  });

  // IPv4 is counted whole, IPv6 by its first four groups, since one client often has a whole /64
  // to choose addresses from. Zone, leading zeros and the mapped prefix are dropped, so different
  // spellings of an address share one key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('count the address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('wake a held attempt only when an attempt under one of its keys ends', async () => {
    // With perAccount at 1, a single unfinished attempt fills its pair, and a second for the same
    // login and address has to wait.
    const limiter = new SignInLimiter(new SqliteStore(openDatabase(':memory:'), ':memory:'), { ...limits, perAccount: 1 });
    const now = () => 0;
    const admitted = async (login: string, address: string) => {
      const a = await limiter.admit(login, address, undefined, now);
      if (!('admitted' in a)) throw new Error(`${login} was not let through`);
      return a.admitted;
    };
    const ann = await admitted('ann', 'A');
    const bob = await admitted('bob', 'B');
    const looks: string[] = [];
    // The method is reached through a cast and bound to the limiter, so the original still works
    // on its own state when called from the recorder below.
    const take = (limiter as unknown as { take: (...args: unknown[]) => unknown }).take.bind(limiter);
    // Replacing it on the instance records the login of each look for room. It happens after the
    // first two admissions, so the list holds only looks by the held attempts.
    (limiter as unknown as { take: (...args: unknown[]) => unknown }).take = (...args: unknown[]) => {
      looks.push(String(args[0]));
      return take(...args);
    };
    // Deliberately not awaited: these promises stay pending until finish is called for the attempt
    // ahead of them.
    const annAgain = limiter.admit('ann', 'A', undefined, now);
    const bobAgain = limiter.admit('bob', 'B', undefined, now);
    // A timer fires after the pending promise callbacks, so both attempts have looked once and are
    // held by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(looks).toEqual(['ann', 'bob']);
    await limiter.finish(ann, true, 0);
    expect(await annAgain).toHaveProperty('admitted');
    // Bob's held attempt was not woken by Ann's.
    expect(looks).toEqual(['ann', 'bob', 'ann']);
    await limiter.finish(bob, true, 0);
    expect(await bobAgain).toHaveProperty('admitted');
  });

  it('forget old failures, and drop them from the store', async () => {
    const db = openDatabase(':memory:');
    const limiter = new SignInLimiter(new SqliteStore(db, ':memory:'), limits);
    await limiter.failed('ann', 'a', 0);
    await limiter.failed('ann', 'a', 0);
    // Eleven minutes is past the ten-minute window, counted from the failures at 0.
    await limiter.failed('ann', 'a', 11 * 60_000);
    // The first two are past the window, so the third is the first again: no wait yet.
    expect(await limiter.waitMs('ann', 'a', 11 * 60_000)).toBe(0);
    // Ann's last failure is 19 minutes old by now, so recording Bob's also removes her rows.
    await limiter.failed('bob', 'b', 30 * 60_000);
    const keys = db.prepare('SELECT strike_key FROM sign_in_strikes ORDER BY strike_key').pluck().all();
    // One failure leaves three rows: address b, the pair of login and address joined by a newline,
    // and the login alone.
    expect(keys).toEqual(['a:b', 'p:bob\nb', 'u:bob']);
  });
});

describe('tokens', () => {
  it('POST /logout revokes the token it is sent with, and only that one', async () => {
    const { app } = await setup();
    const first = await loginToken(app, 'ann', 'right');
    const second = await loginToken(app, 'ann', 'right');
    const logout = (token?: string) => postJson(app, '/api/logout', {}, token === undefined ? {} : { Authorization: token });

    const res = await logout(first);
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect((await getWith(app, '/api/get-master-data', {}, first)).status).toBe(401);
    expect((await getWith(app, '/api/get-master-data', {}, second)).status).toBe(200);
    // A revoked token is refused like a missing one, so a repeated logout gets 401.
    expect((await logout(first)).status).toBe(401);
    expect((await logout()).status).toBe(401);
  });

  it.each([
    ['no Content-Type and no body', {}, undefined],
    ['a text body', { 'Content-Type': 'text/plain' }, 'bye'],
    ['broken JSON', { 'Content-Type': 'application/json' }, '{'],
    ['a 200 KB body', { 'Content-Type': 'application/json' }, JSON.stringify({ padding: 'x'.repeat(200_000) })],
  ])('POST /logout with %s still revokes the token', async (_what, headers: Record<string, string>, body) => {
    const { app } = await setup();
    const token = await loginToken(app, 'ann', 'right');
    // The logout handler looks only at headers, so neither the type nor the content of the body
    // affects the revocation.
    const res = await app.request('/api/logout', { method: 'POST', headers: { Authorization: token, ...headers }, body });
    expect(res.status).toBe(200);
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(401);
  });

  it(`keep at most ${MAX_TOKENS_PER_USER} live per user: a new sign-in retires the oldest`, async () => {
    const { app, db, clock } = await setup();
    const tokens: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_USER + 2; i++) {
      tokens.push(await loginToken(app, 'ann', 'right'));
      // One millisecond between sign-ins gives each token its own issue time, so it is clear which
      // is the oldest.
      clock.advance(1);
    }
    const live = db.prepare('SELECT count(*) AS n FROM tokens WHERE user_id = (SELECT user_id FROM users WHERE login = ?)').get('ann') as { n: number };
    expect(live.n).toBe(MAX_TOKENS_PER_USER);
    const statuses = await Promise.all(tokens.map(async (t) => (await getWith(app, '/api/get-master-data', {}, t)).status));
    // Two sign-ins over the maximum retire exactly the first two tokens, and the rest keep
    // working.
    expect(statuses).toEqual([401, 401, ...Array(MAX_TOKENS_PER_USER).fill(200)]);
  });

  it('of a user with forced logout die after the idle period; each use moves it on', async () => {
    const { app, clock } = await setup();
    const token = await loginToken(app, 'idle', 'right');
    const use = async () => (await getWith(app, '/api/get-master-data', {}, token)).status;

    clock.advance(119_000);
    expect(await use()).toBe(200);
    // Now 238 seconds after sign-in, beyond the 120 allowed, so the token lives only because the
    // previous use restarted the period.
    clock.advance(119_000);
    expect(await use()).toBe(200);
    // Exactly the idle period since the last use: the token is already dead at the boundary, not
    // just after it.
    clock.advance(120_000);
    expect(await use()).toBe(401);
    // Gone for good, even if the clock were to allow it again.
    expect(await use()).toBe(401);
  });

  it('of a user without forced logout outlive any idle time up to their expiry', async () => {
    const { app, clock } = await setup();
    const token = await loginToken(app, 'ann', 'right');
    clock.advance(6 * 60 * 60_000);
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(200);
  });
});
