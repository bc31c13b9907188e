import { array, number, object, string } from 'valibot';
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient, MemoryLogger, MemoryPlatform } from '../platform/memory';
import { ApiClient, apiRoutes, buildAddress, type Outcome } from './api-client';
import { DashboardService } from './dashboard-service';
import { LoginService } from './login-service';
import { ScanService } from './scan-service';
import { CurrentAttendanceService } from './current-attendance-service';
import { PostViolationService } from './post-violation-service';
import { ManualInputService } from './manual-input-service';
import { ManualRollCallService } from './manual-rollcall-service';
import { StartStopRollCallService } from './startstop-rollcall-service';
import { loginData } from '../test/support';
import { listOf } from './answers/common';

/**
 * Ends without a slash, because the expected tails below start with one and are simply appended to
 * it.
 */
const BASE = 'https://api.test/api';

/**
 * Builds a fresh set for each call, so recorded requests, log lines and what the client learned
 * from answer headers do not leak from one test into the next. `logBodies` goes to the client's
 * last parameter; false gives the log as it is outside development builds.
 */
function setup(logBodies = false) {
  const http = new MemoryHttpClient();
  const logger = new MemoryLogger();
  const platform = new MemoryPlatform();
  const api = new ApiClient(http, platform, BASE, logger, logBodies);
  return { http, logger, platform, api };
}

/**
 * An answer whose body goes out exactly as written, so it can be text that is not JSON, and whose
 * headers the test chooses. `true as const` keeps the literal type that tells a success from a
 * failure.
 */
const textAnswer = (body: string, headers: Record<string, string> = {}) => ({ ok: true as const, status: 200, headers, url: '', body });

// The order of the query members comes from the route, not from the record handed in: the
// dashboard2 row passes `mode` first and still gets it last. A route may also rename a member, as
// `biocode` becomes `worker_code`.
describe('addresses', () => {
  // Each row holds a title, a request and the address expected after the base. Zero is a value and
  // stays (`loc_id: 0` gives `locationid=0`), while a missing member keeps its name with nothing
  // after it (`lng=`). Reserved characters are percent-encoded: a bare `&` in a card code would
  // start a new parameter, and a bare `+` is commonly read as a space.
  it.each([
    ['dashboard1', apiRoutes.dashboard1({ org_id: 7, nlevel: '2', date_from: '20261223', date_to: '20261223081500', node_id: 21, mode: 0 }),
      '/dashboard1?org_id=7&nlevel=2&date_from=20261223&date_to=20261223081500&node_id=21&mode=0'],
    ['dashboard2', apiRoutes.dashboard2({ mode: 'PCM', level_detail_id: 31, date_to: '20261223081500', date_from: '20261223', project_id: 310, org_id: 7 }),
      '/dashboard2?org_id=7&project_id=310&date_from=20261223&date_to=20261223081500&level_detail_id=31&mode=PCM'],
    ['present/absent', apiRoutes.currentAttendance({ org_id: 7, project_id: 310, date_from: '20261223', date_to: '20261223081500', level_detail_id: 31, mode: 'PCM' }),
      '/dashboard2?org_id=7&project_id=310&date_from=20261223&date_to=20261223081500&level_detail_id=31'],
    ['worker by code', apiRoutes.findWorkerByCode({ level_detail_id: '31', biocode: 'A&B #1+2', org_id: 7 }),
      '/find-worker-by-code?org_id=7&worker_code=A%26B%20%231%2B2&level_detail_id=31'],
    ['search', apiRoutes.findWorkerBySearch({ searchStr: 'Zoë Tan & co' }), '/find-worker-by-search?q=Zo%C3%AB%20Tan%20%26%20co'],
    ['roll call list', apiRoutes.getRollcallList({ loc_id: 0, nlevel: 3, division_id: 5, project_id: 31, date_to: '20261223081500' }),
      '/rollcall?date=20261223081500&leveldetailid=31&divisionid=5&levelid=3&locationid=0'],
    ['roll call periods', apiRoutes.getRollcallPeriodsByProjectId({ project_id: 31 }, '20261224235959'),
      '/rollcalls/projects/31?startdate=20170101000000&enddate=20261224235959'],
    ['trade report', apiRoutes.reportTrade({ type: 'headcount', trade_code_id: 4, trade_group_id: 2, date_to: 'b', date_from: 'a', divisionid: 0, leveldetailid: 31, org_id: 7 }),
      '/report/by-each-tradecode?org_id=7&level_detail_id=31&division_id=0&date_from=a&date_to=b&trade_group_id=2&trade_id=4&type=headcount'],
    ['missing value', apiRoutes.getPreset({ lat: 1.5, level_detail_id: 31 }), '/get-preset-locations?lat=1.5&lng=&level_detail_id=31'],
  ])('%s', (_name, request, expected) => {
    expect(buildAddress(BASE, request)).toBe(BASE + expected);
  });

  // The two addresses are compared with each other, not with a fixed text; the members left out
  // are equally blank on both sides, so only the level's type could make them differ.
  it('a level number held as text is sent like the same number', () => {
    expect(buildAddress('', apiRoutes.dashboard1({ nlevel: '3' }))).toBe(buildAddress('', apiRoutes.dashboard1({ nlevel: 3 })));
  });
});

describe('ApiClient', () => {
  // The space, slash, plus and equals signs in the token would show up any encoding or trimming.
  // `toEqual` compares the whole header set, so an added scheme word on the token, or a content
  // type on the GET, fails as well.
  it('sends the token unchanged as Authorization, and JSON on POST', async () => {
    const { http, api } = setup();
    http.handler = () => MemoryHttpClient.json({ ok: 1 });
    await api.send(apiRoutes.getMasterData(), 'Tok en/+=');
    await api.send(apiRoutes.postViolation({ a: 1 }), 'Tok en/+=');
    expect(http.requests[0].headers).toEqual({ Authorization: 'Tok en/+=' });
    expect(http.requests[1].headers).toEqual({ Authorization: 'Tok en/+=', 'Content-Type': 'application/json' });
    expect(JSON.parse(http.requests[1].body!)).toEqual({ a: 1 });
  });

  // The key is optional so that one function serves both ways of posting. The later table of "OK"
  // answers reuses this type with functions that ignore the parameter and pass a key of their own.
  type Write = (api: ApiClient, key?: string) => Promise<unknown>;
  // `as never` lets incomplete bodies past the type check, which is enough here because only the
  // headers are examined.
  const writes: Array<[string, Write]> = [
    ['violation', (api, key) => new PostViolationService(api).postViolation({} as never, 't', key)],
    ['daily attendance', (api, key) => new ManualInputService(api).postDailyAttendance({} as never, 't', key)],
    ['roll call marks', (api, key) => new ManualRollCallService(api).postRollCall({ created_by: 5 } as never, 't', key)],
    ['roll call start/stop', (api, key) => new StartStopRollCallService(api).postRollcallStatus({ project_id: 31, status: 'start' }, 't', key)],
  ];
  it.each(writes)('a %s post carries the request id it is handed as Idempotency-Key, and none without one', async (_name, write) => {
    const { http, api } = setup();
    // Holds both lists the daily attendance schema requires; the roll call reply reads them too,
    // so one body serves the four writes.
    http.handler = () => MemoryHttpClient.json({ error: [], results: [] });
    await write(api, '0b7e5a52-4c1f-4d55-9b7e-6f2f1c1a9d10');
    // Goes through the same client as the keyed post, so a key remembered from the first call
    // would show up here.
    await write(api);
    expect(http.requests).toHaveLength(2);
    expect(http.requests[0].headers['Idempotency-Key']).toBe('0b7e5a52-4c1f-4d55-9b7e-6f2f1c1a9d10');
    // Asks for the header to be absent altogether, not merely blank or undefined.
    expect(http.requests[1].headers).not.toHaveProperty('Idempotency-Key');
  });

  it('sign-in requests carry no Authorization and never reach the debug log', async () => {
    const { http, api, logger } = setup();
    // Puts the token into both kinds of answer, the successful sign-in and the error text of the
    // refused relogin, so the log check covers the success path and the failure path.
    http.handler = (request) => request.url.endsWith('/login')
      ? MemoryHttpClient.json(loginData({ token: 'secret-token' }))
      : MemoryHttpClient.fail(401, '{"error":"secret-token"}');
    const login = new LoginService(api);
    const dashboard = new DashboardService(api);
    const sent = await login.loginPost({ username: 'ana', password: 'pa ss' });
    await dashboard.dashboard1Relogin({ username: 'ana', password: 'pa ss' });
    expect(sent.ok).toBe(true);
    expect(http.requests.map((r) => r.headers)).toEqual([{ 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json' }]);
    // The record's `username` travels as `user_id`.
    expect(JSON.parse(http.requests[0].body!)).toEqual({ user_id: 'ana', password: 'pa ss' });
    expect(logger.text()).not.toMatch(/pa ss|secret-token/);
  });

  it('of a sign-in answer with odd list entries only their number is logged, nothing of the entries', async () => {
    const { http, api, logger } = setup();
    const answer = loginData({ token: 'secret-token' });
    // A node id must be a number, so the list drops this entry and notes why. The schema library's
    // message quotes the value it received, which is why such a note must not be logged for a
    // sign-in answer.
    answer.org.nLevels[0].nLevel_nodes.push({ node_id: 'secret-node' } as never);
    http.handler = () => MemoryHttpClient.json(answer);
    expect((await new LoginService(api).loginPost({ username: 'ana', password: 'pa ss' })).ok).toBe(true);
    // Only the added node is odd, hence the count of 1.
    expect(logger.text()).toContain('POST /login: 1 list entries left out');
    // Matches the token and the odd node id alike, since both begin with the same word.
    expect(logger.text()).not.toMatch(/secret/);
  });

  it('relogin without saved credentials posts empty texts; login fills missing members', async () => {
    const { http, api } = setup();
    http.handler = () => MemoryHttpClient.json({});
    // Kept in a variable because `loginPost` writes the blank texts into the caller's own record,
    // which is checked below together with the posted body.
    const record: { username?: string; password?: string } = {};
    await new LoginService(api).loginPost(record);
    // Null stands for no saved credentials and must post the same body as the empty record does.
    await new DashboardService(api).dashboard1Relogin(null);
    expect(record).toEqual({ username: '', password: '' });
    expect(http.requests.map((r) => JSON.parse(r.body!))).toEqual([{ user_id: '', password: '' }, { user_id: '', password: '' }]);
  });

  // An empty body counts as a success with null, whereas text that cannot be parsed is a failure
  // that still carries the HTTP status 200. The `ok` of a row picks which set of checks runs.
  it.each([
    ['empty body', '', { ok: true, result: null }],
    ['not JSON', '<html>oops</html>', { ok: false, status: 200 }],
  ])('a 2xx answer with %s', async (_name, body, expected) => {
    const { http, api } = setup();
    http.handler = () => ({ ok: true, status: 200, headers: {}, url: '', body });
    const outcome = await api.sendForBody(apiRoutes.getMasterData(), 't');
    if (expected.ok) expect(outcome).toEqual({ ok: true, result: null });
    else {
      expect(outcome.ok).toBe(false);
      // Narrows the type so that `failure` can be read; the line above has already failed the test
      // if the outcome was a success.
      if (!outcome.ok) {
        expect(outcome.failure.status).toBe(200);
        expect(outcome.failure.error).toMatch(/not valid JSON/);
      }
    }
  });

  // The boolean says whether the write counts as done. Where the answer's content is not needed,
  // any 2xx will do, even one that is not JSON; failing there would report a stored write as lost.
  it.each<[string, Write, boolean]>([
    ['violation', (api) => new PostViolationService(api).postViolation({} as never, 't', 'k'), true],
    ['roll call start/stop', (api) => new StartStopRollCallService(api).postRollcallStatus({ project_id: 31, status: 'start' }, 't', 'k'), true],
    ['sign-out', (api) => new LoginService(api).logout('t'), true],
    // these two answers are read: without their lists nothing can be shown
    ['daily attendance', (api) => new ManualInputService(api).postDailyAttendance({} as never, 't', 'k'), false],
    ['roll call marks', (api) => new ManualRollCallService(api).postRollCall({ created_by: 5 } as never, 't', 'k'), false],
  ])('a %s answered 200 with the text "OK"', async (_name, write, succeeds) => {
    const { http, api } = setup();
    http.handler = () => textAnswer('OK');
    // `Write` promises `unknown` because the services return different results; only the `ok` they
    // share is read here.
    const outcome = await write(api) as Outcome<unknown>;
    expect(outcome.ok).toBe(succeeds);
  });

  // A failed write is marked `resendSafe` only if it carried a key and the server has shown that
  // it keeps keys. The client learns this from `Idempotency-Keys: kept` on a sign-in answer or
  // from `Idempotent-Replayed: true` on the answer to a write.
  describe('whether a lost keyed write may be sent again', () => {
    const post = (api: ApiClient, key?: string) => new PostViolationService(api).postViolation({} as never, 't', key);
    const signIn = (api: ApiClient) => new LoginService(api).loginPost({ username: 'ana', password: 'pw' });

    // Null means no sign-in happens at all, while `{}` means one whose answer lacks the header.
    // The value is compared without regard to case or surrounding spaces, so ` KEPT ` counts and
    // `no` does not.
    it.each<[string, Record<string, string> | null, boolean]>([
      ['a server never heard from', null, false],
      ['a sign-in answer without the header', {}, false],
      ['a sign-in answer saying so', { 'Idempotency-Keys': 'kept' }, true],
      ['a sign-in answer saying so in other case', { 'idempotency-keys': ' KEPT ' }, true],
      ['a sign-in answer with another value', { 'Idempotency-Keys': 'no' }, false],
    ])('after %s', async (_name, headers, safe) => {
      const { http, api } = setup();
      // An empty object is truthy, so the row without the header still signs in; only null skips
      // this.
      if (headers) {
        http.handler = () => textAnswer(JSON.stringify(loginData()), headers);
        expect((await signIn(api)).ok).toBe(true);
      }
      // Swapped in after the sign-in so that only the write is lost.
      http.handler = () => MemoryHttpClient.fail(-1, 'offline');
      const outcome = await post(api, 'k1');
      // `=== true` turns an absent mark into false, to match the boolean in the row.
      expect(!outcome.ok && outcome.failure.resendSafe === true).toBe(safe);
    });

    it('is known from a replayed answer, holds for unreadable answers and server faults, never for a write without a key', async () => {
      const { http, api } = setup();
      // Comes on the answer to a post, with no sign-in beforehand: a replay alone is proof enough.
      http.handler = () => textAnswer('{}', { 'Idempotent-Replayed': 'true' });
      expect((await post(api, 'k1')).ok).toBe(true);
      // Two cases where the write may have been stored although no usable answer came back: a
      // server fault, and a 200 whose body is not JSON.
      const failures = [MemoryHttpClient.fail(503), textAnswer('<html>')];
      for (const answer of failures) {
        http.handler = () => answer;
        // Uses another service and another key than the replayed post, which shows that the
        // knowledge belongs to the client and not to one service or key.
        const outcome = await new ManualInputService(api).postDailyAttendance({} as never, 't', 'k2');
        expect(!outcome.ok && outcome.failure.resendSafe).toBe(true);
      }
      http.handler = () => MemoryHttpClient.fail(503);
      const unkeyed = await post(api);
      // If the post had succeeded, the expression would be false rather than undefined, so this
      // also proves that the write failed.
      expect(!unkeyed.ok && unkeyed.failure.resendSafe).toBeUndefined();
    });

    it('a later sign-in answer without the header takes it back', async () => {
      const { http, api } = setup();
      http.handler = () => textAnswer(JSON.stringify(loginData()), { 'Idempotency-Keys': 'kept' });
      await signIn(api);
      // The latest sign-in answer decides: silence about keys clears what the earlier answer had
      // established.
      http.handler = () => MemoryHttpClient.json(loginData());
      await signIn(api);
      http.handler = () => MemoryHttpClient.fail(-1, 'offline');
      const outcome = await post(api, 'k1');
      expect(!outcome.ok && outcome.failure.resendSafe).toBeUndefined();
    });
  });

  describe('the debug log', () => {
    const worker = { name: 'Mei Ling Tan', biometric_code: 'CARD-0042' };
    // Four exchanges, each offering the log a different way to leak: a good body, a server's error
    // text, an answer that fails its schema, and a list entry that is dropped.
    const exchange = async (api: ApiClient, http: MemoryHttpClient) => {
      http.handler = () => MemoryHttpClient.json([worker]);
      await api.send(apiRoutes.getMasterData(), 't');
      http.handler = () => MemoryHttpClient.fail(404, JSON.stringify({ error: 'no worker CARD-0042 (Mei Ling Tan)' }));
      // The card code is in the query as well as in the error answer, so a log line giving the
      // full address would reveal it too.
      await api.send(apiRoutes.findWorkerByCode({ biocode: 'CARD-0042' }), 't');
      http.handler = () => MemoryHttpClient.json({ items: [{ name: 'Mei Ling Tan' }] });
      // The schema wants a number where the name stands, so validation fails with a message that
      // would quote the name.
      await api.send(apiRoutes.getMasterData(), 't', object({ items: array(object({ name: number() })) }));
      http.handler = () => MemoryHttpClient.json({ items: ['CARD-0042'] });
      // The entry is a text, not an object, so `listOf` drops it and the answer still succeeds.
      // Its note quotes the card code after "item 0 left out", and only the part before the quote
      // may be logged outside development builds.
      await api.send(apiRoutes.getMasterData(), 't', object({ items: listOf(object({ name: string() }), 'item') }));
    };

    it('outside development builds holds what was asked and how it ended, never a name or card code', async () => {
      const { http, api, logger } = setup(false);
      await exchange(api, http);
      // These three checks keep the log useful: an empty log would pass the privacy check below.
      expect(logger.text()).toContain('GET /get-master-data');
      expect(logger.text()).toContain('status 404');
      expect(logger.text()).toContain('item 0 left out');
      expect(logger.text()).not.toMatch(/Mei Ling|CARD-0042/);
    });

    it('in development builds holds the bodies, but never a sign-in request or answer', async () => {
      const { http, api, logger } = setup(true);
      await exchange(api, http);
      // Proves that bodies are being logged, without which the check for secrets at the end would
      // mean little.
      expect(logger.text()).toContain('Mei Ling Tan');
      http.handler = () => MemoryHttpClient.json(loginData({ token: 'secret-token' }));
      await new LoginService(api).loginPost({ username: 'ana', password: 'secret-pw' });
      http.handler = () => MemoryHttpClient.fail(401, '{"error":"secret-token"}');
      await new DashboardService(api).dashboard1Relogin({ username: 'ana', password: 'secret-pw' });
      // Covers the token in both answers and the password in both requests; logging of bodies does
      // not extend to sign-in.
      expect(logger.text()).not.toMatch(/secret/);
    });
  });

  it('an answer of the wrong form is a failure with a debug line naming where it differs', async () => {
    const { http, api, logger } = setup();
    const schema = object({ items: array(object({ id: number(), name: string() })) });
    // Only the second entry is wrong, its id being text, so the path is `items.1.id`, counted from
    // zero.
    http.handler = () => MemoryHttpClient.json({ items: [{ id: 1, name: 'A' }, { id: '2', name: 'B' }] });
    const bad = await api.sendForBody(apiRoutes.getMasterData(), 't', schema);
    expect(bad).toMatchObject({ ok: false, failure: { status: 200 } });
    // Looks at the last line, so the line about the mismatch must be the final one written for the
    // request.
    expect(logger.lines.at(-1)).toContain('items.1.id');
    http.handler = () => MemoryHttpClient.json({ items: [{ id: 1, name: 'A', extra: true }] });
    // `extra` is gone because `object` keeps only the members it lists: the caller gets the
    // schema's output, not the raw body.
    expect(await api.sendForBody(apiRoutes.getMasterData(), 't', schema)).toEqual({ ok: true, result: { items: [{ id: 1, name: 'A' }] } });
  });


  it('a schema still loading does not hold the request back, and checks the answer once there', async () => {
    const { http, api } = setup();
    // An id sent as text, which the schema rejects once it arrives; a success would mean the
    // answer went unchecked.
    http.handler = () => MemoryHttpClient.json({ id: '7' });
    const idSchema = object({ id: number() });
    // The `!` tells the type checker that this is set before use: a promise runs its executor at
    // once, so `arrive` exists as soon as the next statement has run.
    let arrive!: (schema: Outcome<typeof idSchema>) => void;
    const pending = api.sendForBody(apiRoutes.getMasterData(), 't', new Promise<Outcome<typeof idSchema>>((resolve) => { arrive = resolve; }));
    // A timer fires after the queued promise steps have finished, so the request has had its
    // chance to go out while the schema is still pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.requests).toHaveLength(1);
    arrive({ ok: true, result: idSchema });
    expect(await pending).toMatchObject({ ok: false, failure: { status: 200 } });

    const failedLoad = { ok: false as const, failure: { status: 0, error: 'The answer checks could not be loaded' } };
    // A schema that could not be loaded ends the call with that same failure, even though the
    // server answered.
    expect(await api.sendForBody(apiRoutes.getMasterData(), 't', Promise.resolve(failedLoad))).toEqual(failedLoad);
  });
  it('waits for the platform before sending', async () => {
    const { http, platform } = setup();
    // The last argument makes this platform start as not ready; the one from `setup` is ready from
    // the start, as the final check shows, and could not hold a request back.
    const waiting = new MemoryPlatform(true, 'android', false);
    const api = new ApiClient(http, waiting, BASE, new MemoryLogger());
    http.handler = () => MemoryHttpClient.json([]);
    const pending = api.send(apiRoutes.getMasterData(), 't');
    // Yields once so that a client that did not wait could get going before the count is taken.
    await Promise.resolve();
    expect(http.requests).toHaveLength(0);
    waiting.becomeReady();
    await pending;
    expect(http.requests).toHaveLength(1);
    expect(platform.isReady()).toBe(true);
  });
});

describe('service answers', () => {
  it('dashboard1 always sends mode 0 and leaves 0 in the caller\'s record', async () => {
    const { http, api } = setup();
    http.handler = () => MemoryHttpClient.json({ nLevel: { nLevel_nodes: [] } });
    // The cast widens the type of `mode`, as the service replaces the text with the number 0 in
    // this very object.
    const query = { org_id: 7, nlevel: 3, node_id: 31, date_from: 'd', date_to: 't', mode: 'PCM' as string | number };
    const service = new DashboardService(api);
    await service.get(query, 'tok');
    expect(query.mode).toBe(0);
    // Reuses the changed record, so its address ends in `mode=0` as well; the order of the two
    // calls matters.
    await service.dashboard2(query, 'tok');
    expect(http.requests[0].url).toMatch(/&mode=0$/);
    expect(http.requests[1].url).toMatch(/&mode=0$/);
  });

  it('present and absent send identical requests and hand back their own list', async () => {
    const { http, api } = setup();
    const P = { name: 'P', biometric_code: 'B1', category_codes: null };
    const A = { name: 'A', biometric_code: 'B2', category_codes: ['SV'] };
    http.handler = () => MemoryHttpClient.json({ present_names: [P], absent_names: [A] });
    const service = new CurrentAttendanceService(api);
    const query = { org_id: 7, project_id: 310, level_detail_id: 31, date_from: 'd', date_to: 't' };
    const present = await service.currentPresent(query, 'tok');
    const absent = await service.currentAbsent(query, 'tok');
    // Compares the whole requests, headers included; the two operations differ only in which list
    // they take from the answer.
    expect(http.requests[0]).toEqual(http.requests[1]);
    expect(present).toEqual({ ok: true, result: [P] });
    expect(absent).toEqual({ ok: true, result: [A] });
    // Lacks the absent list. That has to be a failure, since an empty result would read as nobody
    // being absent.
    http.handler = () => MemoryHttpClient.json({ present_names: [] });
    expect((await service.currentAbsent(query, 'tok')).ok).toBe(false);
  });

  // The loosely empty values pass the answer schema and are turned into failures by the service.
  // An empty record or list is truthy and counts as an answer, though it names no worker.
  it.each([
    ['null', null, false], ['false', false, false], ['0', 0, false], ['""', '', false],
    ['{}', {}, true], ['[]', [], true], ['a record', { code: 'X' }, true],
  ])('worker lookup answer %s', async (_name, body, succeeds) => {
    const { http, api } = setup();
    http.handler = () => MemoryHttpClient.json(body);
    const outcome = await new ScanService(api).findWorkerByCode({ org_id: 7, biocode: 'X', level_detail_id: 31 }, 'tok');
    expect(outcome.ok).toBe(succeeds);
    // A parsed record is a new object, so it is compared by content; the failing values are
    // primitives and can be compared by identity, which also tells 0, false and "" apart.
    if (outcome.ok) expect(outcome.result).toEqual({ worker: body });
    else expect(outcome.failure.value).toBe(body);
  });

  it('no answer reaches the caller with a status outside the HTTP range', async () => {
    const { http, api } = setup();
    http.handler = () => MemoryHttpClient.fail(-1, 'offline');
    const outcome = await new LoginService(api).loginPost({ username: 'a', password: 'b' });
    expect(outcome.ok).toBe(false);
    // Checks a bound rather than an exact number: HTTP statuses start at 100, so anything lower
    // cannot be mistaken for a server's reply.
    if (!outcome.ok) expect(outcome.failure.status).toBeLessThan(100);
  });
});
