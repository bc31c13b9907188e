/*
 * Posts requests to the app and compares the answers and the table rows to check that a keyed
 * write is stored once and its repeat gets the first answer. The tests share one app, database,
 * clock and pair of tokens and run in order on the rows earlier ones left, so violation counts are
 * compared with a count taken beforehand. The body builders give equal JSON for equal arguments
 * while the clock stands, which is what makes a second post a repeat. One test moves the clock a
 * day, and it stays moved for the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedAttendanceSites } from './seed';
import { boundIdempotency, DEFAULT_IDEMPOTENCY_BUDGET, parseKey } from './idempotency';
import { insertDivision, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import type { Db } from './schema';
import type { Store } from './store';
import { addUser, freshApp, loginToken, postJson, testClock, type TestApp } from './test-support';
import { toStamp } from './time';

/**
 * Months count from zero, so 11 is December: 09:00 local time on 23 December 2026.
 */
const clock = testClock(new Date(2026, 11, 23, 9, 0, 0));
let app: TestApp;
let db: Db;
let store: Store;
let token: string;
let otherToken: string;
let userId = 0;
const ids = { tower: 0, division: 0, gate: 0, preset: 0, worker: 0, kind: 0 };

// The order matters: nodes need the organisation and its level, and workers need the tower and
// division ids. The app gets `clock.now`, so the age of a stored answer and the budget's day
// follow the test's clock.
beforeAll(async () => {
  ({ db, store, app } = freshApp({ now: clock.now }));
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
  ids.tower = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
  ids.division = insertDivision(db, { project_id: ids.tower, division_name: 'Piling Co' });
  ids.gate = insertLocation(db, { project_id: ids.tower, location_name: 'Gate A' });
  for (const code of ['W1', 'W2', 'W3']) {
    // Each round overwrites `ids.worker`, so it ends as the id of W3, the worker the violations
    // are about.
    ids.worker = insertWorker(db, { biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: ids.tower, division_id: ids.division });
  }
  seedAttendanceSites(db);
  ids.preset = (db.prepare('SELECT preset_id FROM preset_locations WHERE project_id = ?').get(ids.tower) as { preset_id: number }).preset_id;
  ids.kind = Number(db.prepare("INSERT INTO violation_types (org_id, project_id, name, points) VALUES (1, NULL, 'No helmet', 5)").run().lastInsertRowid);
  const rights = {
    post_violation: true, attendance: { view: true, add: true }, roll_call: { view: true, add: true }, start_stop_roll_call: true,
  };
  userId = await addUser(db, 'super', 'pw', 1, rights);
  await addUser(db, 'other', 'pw', 1, rights);
  token = await loginToken(app, 'super', 'pw');
  otherToken = await loginToken(app, 'other', 'pw');
});

const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
/**
 * Without a key the header is left out altogether, since an empty one would be refused with 400
 * instead of passing as unkeyed. The default for `t` is read on each call, so a token renewed by a
 * later test is picked up.
 */
const send = (path: string, body: unknown, key?: string, t = token) =>
  postJson(app, path, body, { Authorization: t, ...(key === undefined ? {} : { 'Idempotency-Key': key }) });
const answer = async (res: Response) => ({ status: res.status, body: await res.json() });

const violation = (remarks = 'seen at gate') => ({
  violation_id: ids.kind, offence_date: '2026-12-23T08:30:00.000Z', created_by: userId, created_date: '2026-12-23T08:59:00.000Z',
  remarks, level_id: 1, level_detail_id: ids.tower, worker_id: ids.worker,
});
/**
 * The date comes from the clock, so two calls have the same fingerprint only while the clock gives
 * the same stamp.
 */
const attendance = (workers = ['W1']) => ({
  org_id: 1, level_id: 1, level_detail_id: ids.tower, created_by: userId, attendance_date: toStamp(clock.now()),
  project_id: ids.tower, sign: 'in', worker_ids: workers, geocode: '1.3521,103.8198', preset_location: ids.preset, gps_location: '',
});
/**
 * One entry is made per code, duplicates included, which lets a test send the same worker
 * thousands of times in one post.
 */
const marks = (codes = ['W1', 'W2']) => ({
  org_id: 1, rollcall_date: Number(toStamp(clock.now())), level_detail_id: ids.tower, created_by: userId, level_id: 1,
  location_id: ids.gate, division_id: 0, rollcall_in: codes.map((biometric_id) => ({ biometric_id, division_id: ids.division })),
  rollcall_out: [], geocode: '1.3521,103.8198',
});
const status = (s: 'start' | 'stop') => ({ project_id: ids.tower, status: s });
/**
 * A function, because `ids.tower` is still 0 when the file loads and gets its value in
 * `beforeAll`.
 */
const statusPath = () => `/api/rollcalls/projects/${ids.tower}/status`;
/**
 * Closes open periods directly in the table, so a test starts with no roll call running whatever
 * the earlier ones left. The rows stay, so a count of periods doesn't drop.
 */
const stopAll = () => db.prepare("UPDATE rollcall_periods SET end_time = '20261223090000' WHERE end_time IS NULL").run();

describe('Idempotency-Key on writes', () => {
  it.each(['/api/login', '/api/dashboard1-relogin'])('is announced on a sign-in answer of %s, and only on a successful one', async (path) => {
    const signedIn = await postJson(app, path, { user_id: 'other', password: 'pw' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers.get('Idempotency-Keys')).toBe('kept');
    const refused = await postJson(app, path, { user_id: 'other', password: 'wrong' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('Idempotency-Keys')).toBeNull();
  });

  // The table is built before `beforeAll` runs, so paths and bodies are functions called inside
  // the test, once the ids are known.
  it.each([
    ['a violation', () => '/api/post-violation', () => violation(), 'SELECT count(*) AS n FROM violations'],
    ['a sign-in', () => '/api/daily-attendance', () => attendance(['W3']), "SELECT count(*) AS n FROM attendance_events WHERE direction = 'in'"],
    ['a roll call start', statusPath, () => status('start'), 'SELECT count(*) AS n FROM rollcall_periods'],
  ])('stores %s once and answers the repeat with the first answer', async (_what, path, body, rows) => {
    stopAll();
    const before = count(rows);
    const key = crypto.randomUUID();
    const first = await answer(await send(path(), body(), key));
    expect(first.status).toBe(200);
    // The repeat sends the key in quotes; `parseKey` strips them, so both forms must find the same
    // stored answer.
    const again = await send(path(), body(), `"${key}"`);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(await answer(again)).toEqual(first);
    expect(count(rows)).toBe(before + 1);
  });

  it('answers a repeated roll call post as the first one (not "repeated") and stores each mark once', async () => {
    stopAll();
    expect((await send(statusPath(), status('start'))).status).toBe(200);
    const key = crypto.randomUUID();
    const first = await answer(await send('/api/rollcall', marks(), key));
    expect(first.body.results.map((r: { repeated: boolean }) => r.repeated)).toEqual([false, false]);
    // Handling the post again would report both marks as repeated, so an answer equal to the
    // first, with `repeated` false, can only be the stored one.
    expect(await answer(await send('/api/rollcall', marks(), key))).toEqual(first);
    // Without the key a repeat is a new post, which the marks table keeps once anyway.
    const plain = await answer(await send('/api/rollcall', marks()));
    expect(plain.body.results.map((r: { repeated: boolean }) => r.repeated)).toEqual([true, true]);
    expect(count('SELECT count(*) AS n FROM rollcall_marks m JOIN rollcall_periods p USING (period_id) WHERE p.end_time IS NULL')).toBe(2);
  });

  it('replays a stop whose answer was lost instead of answering 409', async () => {
    stopAll();
    await send(statusPath(), status('start'));
    const key = crypto.randomUUID();
    const first = await answer(await send(statusPath(), status('stop'), key));
    expect(first.body).toMatchObject({ Status: 0 });
    expect(await answer(await send(statusPath(), status('stop'), key))).toEqual(first);
    // Without the key the stop reaches the route, which finds no running roll call. That 409 is
    // what the phone would get for its retry if the answer weren't replayed.
    expect((await send(statusPath(), status('stop'))).status).toBe(409);
  });

  it('refuses the same key with another body with 422 and writes nothing', async () => {
    const key = crypto.randomUUID();
    expect((await send('/api/post-violation', violation('first'), key)).status).toBe(200);
    const before = count('SELECT count(*) AS n FROM violations');
    const other = await send('/api/post-violation', violation('second'), key);
    expect(other.status).toBe(422);
    expect(await other.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
    // The same key on another write is another request too.
    expect((await send('/api/daily-attendance', attendance(['W2']), key)).status).toBe(422);
    expect(count('SELECT count(*) AS n FROM violations')).toBe(before);
  });

  // Four new rows: one for each user under the same key, then two unkeyed posts with equal bodies.
  // `userId + 1` stands for the id of `other`, who is added right after `super`.
  it('keeps keys per user, and posts without a key write each time', async () => {
    const key = crypto.randomUUID();
    const before = count('SELECT count(*) AS n FROM violations');
    await send('/api/post-violation', { ...violation(), created_by: userId }, key);
    const theirs = await send('/api/post-violation', { ...violation(), created_by: userId + 1 }, key, otherToken);
    expect(theirs.status).toBe(200);
    await send('/api/post-violation', violation());
    await send('/api/post-violation', violation());
    expect(count('SELECT count(*) AS n FROM violations')).toBe(before + 4);
  });

  it('lets two copies in flight at once write once and answer alike', async () => {
    const before = count('SELECT count(*) AS n FROM violations');
    const key = crypto.randomUUID();
    // All five start before any answer is awaited. A copy that passes the middleware's lookup too
    // early is caught by the claim inside the transaction, where it finds the first copy's answer.
    // Only status and body are compared, as the replayed header differs between the first answer
    // and the rest.
    const answers = await Promise.all(Array.from({ length: 5 }, async () => answer(await send('/api/post-violation', violation(), key))));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].status).toBe(200);
    expect(count('SELECT count(*) AS n FROM violations')).toBe(before + 1);
  });

  it('stores nothing for a refused write, so its retry is handled afresh', async () => {
    stopAll();
    const key = crypto.randomUUID();
    // No roll call is running, so the write is refused and the transaction takes the claimed key
    // back with it. The same key and body must then work once a roll call has started.
    expect((await send('/api/rollcall', marks(['W3']), key)).status).toBe(409);
    await send(statusPath(), status('start'));
    const retry = await answer(await send('/api/rollcall', marks(['W3']), key));
    expect(retry.status).toBe(200);
    expect(retry.body.results[0]).toMatchObject({ biometric_id: 'W3', success: true });
  });

  it('forgets an answer after a day', async () => {
    const key = crypto.randomUUID();
    const before = count('SELECT count(*) AS n FROM violations');
    await send('/api/post-violation', violation(), key);
    // One second past the limit: a lookup wants rows newer than now minus 24 hours, and this one
    // is 1,000 ms older than that.
    clock.advance(24 * 60 * 60 * 1000 + 1000);
    token = await loginToken(app, 'super', 'pw');
    otherToken = await loginToken(app, 'other', 'pw');
    // The body differs from the first, so if the old answer were still found, the post would get
    // 422 instead of 200.
    const later = { ...violation(), created_date: '2026-12-24T08:59:00.000Z' };
    expect((await send('/api/post-violation', later, key)).status).toBe(200);
    expect(count('SELECT count(*) AS n FROM violations')).toBe(before + 2);
    // One row, because `answerOnce` deletes expired keys before it claims the key again.
    expect(db.prepare('SELECT count(*) AS n FROM idempotency_keys WHERE idem_key = ?').get(key)).toEqual({ n: 1 });
  });

  // An empty header gives null (refused), not undefined (no header sent). The 256 characters are
  // one over the longest key allowed.
  it.each([
    ['abc-123', 'abc-123'],
    ['"quoted"', 'quoted'],
    ['', null],
    ['has space', null],
    ['x'.repeat(256), null],
  ])('reads the key %j as %j', (header, key) => {
    expect(parseKey(header)).toBe(key);
  });

  it('refuses a malformed key with 400 before writing', async () => {
    const before = count('SELECT count(*) AS n FROM violations');
    const res = await send('/api/post-violation', violation(), 'two words');
    expect(res.status).toBe(400);
    expect(count('SELECT count(*) AS n FROM violations')).toBe(before);
  });
});

describe('the store of answers', () => {
  // The database's size in whole pages, so growth shows in steps of one page.
  const pageBytes = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);

  it('keeps 40 posts of one worker sent 5,000 times each in a few pages, and answers every copy', async () => {
    stopAll();
    expect((await send(statusPath(), status('start'))).status).toBe(200);
    // Marks W1 beforehand, so every entry in the copies below counts as repeated, even in the
    // first keyed post.
    await send('/api/rollcall', marks(['W1']));
    const before = pageBytes();
    const copies = marks(Array(5000).fill('W1'));
    expect(JSON.stringify(copies).length).toBeGreaterThan(180_000);
    let first: { status: number; body: { results: { repeated: boolean }[] } } | undefined;
    for (let i = 0; i < 40; i++) {
      const key = crypto.randomUUID();
      const res = await answer(await send('/api/rollcall', copies, key));
      expect(res.status).toBe(200);
      first ??= res;
      if (i === 0) expect(await answer(await send('/api/rollcall', copies, key))).toEqual(res);
    }
    expect(first!.body.results).toHaveLength(5000);
    expect(first!.body.results.every((r) => r.repeated)).toBe(true);
    // This leaves about 6.5 KB per post (262,144 / 40). Uncompressed, `{"repeated":true}` alone
    // for 5,000 entries takes 85,000 bytes, so the bound holds only if answers are stored
    // deflated.
    expect(pageBytes() - before).toBeLessThan(256 * 1024);
    expect(count('SELECT count(*) AS n FROM rollcall_marks m JOIN rollcall_periods p USING (period_id) WHERE p.end_time IS NULL')).toBe(1);
  });

  it('refuses a new key past the user\'s daily bound, clearly and without writing; repeats and unkeyed posts still pass', async () => {
    // The newest day is the clock's current one. The row must exist already; earlier keyed writes
    // by this user leave it.
    const spent = db.prepare('SELECT keys, bytes FROM idempotency_budget WHERE user_id = ? ORDER BY day DESC').get(userId) as { keys: number; bytes: number };
    // Room for exactly two more keys. With 41 spent the bound is 43: the next two writes pass, and
    // the third finds 43 >= 43 and is refused.
    boundIdempotency(store, { keys: spent.keys + 2, bytes: DEFAULT_IDEMPOTENCY_BUDGET.bytes });
    try {
      const keys = [crypto.randomUUID(), crypto.randomUUID()];
      for (const key of keys) expect((await send('/api/post-violation', violation(), key)).status).toBe(200);
      const before = count('SELECT count(*) AS n FROM violations');
      const refused = await send('/api/post-violation', violation(), crypto.randomUUID());
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many writes with an Idempotency-Key .* today/) });
      expect(count('SELECT count(*) AS n FROM violations')).toBe(before);
      // The middleware looks for a stored answer before it checks the budget, so a repeat is
      // answered even when the day's keys are used up.
      expect((await send('/api/post-violation', violation(), keys[0])).headers.get('Idempotent-Replayed')).toBe('true');
      expect((await send('/api/post-violation', violation())).status).toBe(200);

      // A bound of bytes refuses the write whose answer would pass it, and keeps nothing of it.
      boundIdempotency(store, { keys: 1_000_000, bytes: spent.bytes + 1 });
      const writes = count('SELECT count(*) AS n FROM violations');
      // `spent` was read before the two keyed writes above, whose answers take more than one byte,
      // so the stored bytes already exceed this bound and the middleware refuses the post ahead of
      // the route.
      expect((await send('/api/post-violation', violation(), crypto.randomUUID())).status).toBe(429);
      expect(count('SELECT count(*) AS n FROM violations')).toBe(writes);
    } finally {
      // The bound belongs to the shared store, so it is put back even when an expectation fails;
      // otherwise it would apply to later keyed writes.
      boundIdempotency(store, DEFAULT_IDEMPOTENCY_BUDGET);
    }
  });
});
