/*
 * Drives the violation form from enter to submit against in-memory HTTP, dialogs and navigation,
 * then reads back the captured requests, the dialogs shown and the screen reached. The setup
 * helper seeds the session and routes before it builds the controller, because enter reads the
 * login and the current points. One group calls the record builder directly to pin down the format
 * of its time stamps. The resend tests compare the bodies and request ids of successive posts, and
 * the last group builds new controllers on the same dependencies to see what survives an expired
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, expireKeepingSignIn, flush, loginData, routeHttp, type TestDeps } from '../test/support';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { LoginData } from '../services/records';
import { PostViolationController, buildViolationRecord, type PostViolationScreen } from './post-violation-controller';

/**
 * With 7 current points and a limit of 10, the first kind reaches the limit exactly (7 + 3 = 10)
 * and the second stays below it (7 + 2 = 9).
 */
const KINDS = [{ id: 1, name: 'No safety helmet', points: 3 }, { id: 2, name: 'Poor housekeeping', points: 2 }];
/**
 * The ids are texts here, as in a screen address, and the record carries them on as texts. The
 * worker id is handed to the controller separately, and profile_id is not part of the posted body.
 */
const PARAMS = { code: 'K&J 0117', level_id: '3', level_detail_id: '31', profile_id: '4711' };

interface Options {
  /**
   * Left out, no current total is stored, so the form's new total stays undefined whatever kind is
   * chosen.
   */
  current?: number;
  max?: number;
  login?: LoginData;
  /**
   * An Error instance makes the kinds request fail with status 500; any other given value is
   * served as the JSON answer, and KINDS stands in when it is left out.
   */
  kinds?: unknown;
  post?: 'ok' | 'fail' | 'plain-ok';
  screen?: PostViolationScreen;
}

/** Signs in against a server whose sign-in answer says it keeps request ids. */
async function signInKeepingKeys(deps: TestDeps): Promise<void> {
  const http = deps.platform.http;
  // The routes from setup are put aside for one sign-in and put back afterwards, so call this
  // after setup; otherwise later requests would not reach the recording routes.
  const handler = http.handler;
  http.handler = () => ({ ...MemoryHttpClient.json(loginData()), headers: { 'Idempotency-Keys': 'kept' } });
  expect((await deps.services.login.loginPost({ username: 'ana', password: 'pw' })).ok).toBe(true);
  http.handler = handler;
}

function setup(options: Options = {}) {
  const deps: TestDeps = createTestDeps();
  const login = options.login ?? loginData();
  login.max_violation_points = options.max ?? 10;
  deps.services.session.set('loginData', login);
  // Stored before the controller enters, since enter copies the value into its state once and
  // computes later totals from that copy.
  if (options.current !== undefined) deps.services.violationpt.setProperty(options.current);
  const posts: HttpRequest[] = [];
  const kindRequests: URL[] = [];
  routeHttp(deps.platform.http, {
    '/getviolations': (_r: HttpRequest, url: URL) => {
      kindRequests.push(url);
      return options.kinds instanceof Error ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(options.kinds ?? KINDS);
    },
    '/post-violation': (request: HttpRequest) => {
      posts.push(request);
      if (options.post === 'plain-ok') return { ok: true, status: 200, headers: { 'content-type': 'text/plain' }, url: '', body: 'OK' };
      // Status -1 plays the part of a request that got no answer, unlike the 400 refusal further
      // down, where the server did reply.
      return options.post === 'fail' ? MemoryHttpClient.fail(-1, 'offline') : MemoryHttpClient.json({ violation_id: 1 });
    },
  });
  const controller = new PostViolationController(deps, options.screen ?? 'app.post-violation', PARAMS, 88);
  // A function rather than a list, so each call parses whatever has been posted up to that moment.
  const bodies = () => posts.map((request) => JSON.parse(request.body!));
  return { deps, controller, posts, bodies, kindRequests };
}

beforeEach(() => {
  // A fixed local clock (month 11 is December) makes created_date predictable. Fake timers also
  // let a test step through the 200 ms delay before leaving the screen, or let time pass between
  // two submits.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 41, 7, 250) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the violation record', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // Singapore is eight hours ahead of UTC and New York five behind in December. A conversion to
  // UTC would turn 23:05 into 15:05 in one and 04:05 of the next day in the other; the expected
  // text is the same for both.
  it.each(['Asia/Singapore', 'America/New_York'])('carries the device’s wall clock followed by Z in %s', (zone) => {
    process.env.TZ = zone;
    // The dates are made after the zone is set, because the Date constructor reads its parts in
    // the zone in force at that moment.
    const yesterday = new Date(2026, 11, 22);
    const time = new Date(2026, 11, 23, 23, 5, 42, 7);
    const record = buildViolationRecord({
      kind: KINDS[0], offenceDay: yesterday, offenceTime: time, remarks: null, createdBy: 5,
      now: new Date(2026, 11, 23, 9, 41, 7, 250), params: PARAMS, workerId: 88,
    });
    // The day comes from offenceDay and the clock from offenceTime, so 22 December and
    // 23:05:42.007 are joined although the time object itself lies on the 23rd. toEqual ignores
    // undefined members, so the true absence of remarks is left to the next test.
    expect(record).toEqual({
      violation_id: 1, offence_date: '2026-12-22T23:05:42.007Z', created_by: 5, created_date: '2026-12-23T09:41:07.250Z',
      level_id: '3', level_detail_id: '31', worker_id: 88,
    });
  });

  it.each([
    ['never edited: no remarks member', null, undefined],
    ['edited then erased: empty text', '', ''],
    ['typed with blanks: trimmed', '  wore no helmet \n', 'wore no helmet'],
  ])('%s', async (_what, remarks, sent) => {
    // Starting from 0, the second kind gives a total of 2, well under 10, so no warning stands
    // between submit and the post.
    const { controller, bodies } = setup({ current: 0 });
    await controller.enter();
    controller.chooseKind(2);
    if (remarks !== null) controller.setRemarks(remarks);
    await controller.submit();
    const body = bodies()[0];
    expect('remarks' in body).toBe(sent !== undefined);
    expect(body.remarks).toBe(sent);
    // Comparing the key lists also checks their order: an edited remark must sit between
    // created_date and level_id, not at the end.
    const keys = ['violation_id', 'offence_date', 'created_by', 'created_date', ...(sent !== undefined ? ['remarks'] : []), 'level_id', 'level_detail_id', 'worker_id'];
    expect(Object.keys(body)).toEqual(keys);
  });
});

describe('the blacklist warning', () => {
  // The limit is inclusive: 7 + 3 = 10 warns, 7 + 2 = 9 does not. Without a published total there
  // is nothing to compare, so the post goes out unasked.
  it.each([
    ['7 + 3 reaches 10', 7, 10, 1, true],
    ['7 + 2 stays under 10', 7, 10, 2, false],
    ['12 + 2 is already over', 12, 10, 2, true],
    ['no total published', undefined, 10, 1, false],
  ])('%s: warned %s', async (_what, current, max, kind, warned) => {
    const { deps, controller, bodies } = setup({ current, max });
    // The reply is queued for every row, so exactly one post is expected whether or not the
    // warning appears.
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.enter();
    controller.chooseKind(kind);
    await controller.submit();
    expect(deps.platform.dialogs.titles()).toEqual(warned ? ['WARNING'] : []);
    expect(bodies()).toHaveLength(1);
  });

  it('"No" posts nothing; "Yes" posts the same body as a post without warning', async () => {
    const { deps, controller, bodies } = setup({ current: 7 });
    await controller.enter();
    controller.chooseKind(2);
    // A second choice counts from the current points again, not from the previous new total: 7 + 3
    // gives 10, where adding up both choices would give 12.
    controller.chooseKind(1);
    expect(controller.state.newTotal).toBe(10);
    // Replies are used in order, one per submit. After the "no" the form is still complete, so the
    // second submit asks again and then posts.
    deps.platform.dialogs.confirmReplies = ['no', 'yes'];
    await controller.submit();
    expect(bodies()).toEqual([]);
    await controller.submit();
    expect(deps.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm', title: 'WARNING', text: 'Submitting this violation will cause this record to become blacklisted.', yesStyle: 'warning',
    });
    expect(bodies()[0]).toMatchObject({ violation_id: 1, worker_id: 88, level_detail_id: '31' });
  });
});

describe('posting', () => {
  it.each<[PostViolationScreen, string]>([
    ['app.post-violation', 'app.worker-details'],
    ['app.dashboard-post-violation', 'app.dashboard-worker-details'],
  ])('from %s it clears the kept screens and opens %s anew', async (screen, details) => {
    const { deps, controller, kindRequests } = setup({ current: 0, screen });
    const clear = vi.spyOn(deps.platform.navigator, 'clearCache');
    await controller.enter();
    // Only the level detail id goes into the query of the kinds request.
    expect(kindRequests[0].search).toBe('?level_detail_id=31');
    controller.chooseKind(1);
    await controller.submit();
    expect(clear).toHaveBeenCalled();
    // The worker code contains an ampersand and a blank and must arrive as a parameter unchanged,
    // without address encoding.
    expect(deps.platform.navigator.current()).toMatchObject({ state: details, params: { code: 'K&J 0117' } });
  });

  it('a 200 answer whose body is not JSON is posted: nobody reads it', async () => {
    const { deps, controller, posts } = setup({ current: 0, post: 'plain-ok' });
    await controller.enter();
    controller.chooseKind(1);
    await controller.submit();
    expect(posts).toHaveLength(1);
    expect(deps.platform.dialogs.titles()).not.toContain('Violation Not Posted');
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details' });
  });

  it('after a lost answer, a server that has not shown it keeps request ids is promised nothing', async () => {
    // setup writes the login straight into the session, so no sign-in answer with the request-id
    // header has been seen. The message therefore leaves out the promise that the record is stored
    // only once.
    const { deps, controller } = setup({ current: 0, post: 'fail' });
    await controller.enter();
    controller.chooseKind(2);
    await controller.submit();
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'alert', title: 'Violation Not Posted', text: 'The server could not be reached. It may have arrived all the same.',
    }]);
  });

  it('a lost answer: the form stays, the message says sending again is safe, and Submit resends the same record under the same id', async () => {
    const { deps, controller, posts, bodies } = setup({ current: 0, post: 'fail' });
    await signInKeepingKeys(deps);
    await controller.enter();
    controller.chooseKind(2);
    controller.setRemarks('gate');
    await controller.submit();
    expect(deps.platform.logger.text()).toContain('postViolation fail');
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'alert', title: 'Violation Not Posted',
      text: 'The server could not be reached. It may have arrived all the same: sending it again is safe, it is stored only once.',
    }]);
    // No screen was opened, because the controller leaves only after a successful post.
    expect(deps.platform.navigator.current()).toBeNull();
    expect([controller.state.chosenKind?.id, controller.state.remarks, controller.canSubmit()]).toEqual([2, 'gate', true]);
    // Time moves on between the submits, so a rebuilt record would carry a created_date five
    // seconds later and the comparison of the bodies would fail.
    await vi.advanceTimersByTimeAsync(5_000);
    await controller.submit();
    expect(posts).toHaveLength(2);
    const keys = posts.map((post) => post.headers['Idempotency-Key']);
    // The id has the form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // the very same body, its submission instant included: the server compares it with what it stored
    expect(bodies()[1]).toEqual(bodies()[0]);
  });

  // Each change touches one of the values that decide whether the form still describes the same
  // violation, so the pending record must not be reused.
  it.each<[string, (controller: PostViolationController) => void]>([
    ['another kind', (controller) => controller.chooseKind(1)],
    ['other remarks', (controller) => controller.setRemarks('gate 2')],
    ['another offence time', (controller) => controller.setOffenceTime(new Date(2026, 11, 23, 8, 0))],
  ])('after a lost answer, %s makes a new record with a new id', async (_name, change) => {
    const { controller, posts } = setup({ current: 0, post: 'fail' });
    await controller.enter();
    controller.chooseKind(2);
    controller.setRemarks('gate');
    await controller.submit();
    change(controller);
    await controller.submit();
    expect(posts).toHaveLength(2);
    expect(posts[1].headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  it('a refusal stored nothing: it says so, and the next Submit is a new record', async () => {
    const { deps, controller, posts } = setup({ current: 0 });
    // These routes replace the ones from setup but push into the same posts array, so both submits
    // can still be compared.
    routeHttp(deps.platform.http, {
      '/getviolations': KINDS,
      '/post-violation': (request: HttpRequest) => {
        posts.push(request);
        return MemoryHttpClient.fail(400, '{"error":"offence_date is in the future"}');
      },
    });
    await controller.enter();
    controller.chooseKind(2);
    await controller.submit();
    // The form is unchanged here, yet the id must differ: a refusal ends the pending write,
    // whereas a lost answer keeps it.
    await controller.submit();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({
      text: 'The server answered: offence_date is in the future. Nothing was stored; please try again.',
    });
    expect(posts[1].headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  it('a double tap on Submit shows one warning and posts once', async () => {
    const { deps, controller, posts } = setup({ current: 7, max: 10 });
    await controller.enter();
    controller.chooseKind(1);
    // Two replies are queued, so a second warning would be answered and show up as an extra title
    // and an extra post.
    deps.platform.dialogs.confirmReplies = ['yes', 'yes'];
    // Both calls begin before the warning is answered. The posting flag is not yet set then, so
    // the action guard has to hold back the second call.
    await Promise.all([controller.submit(), controller.submit()]);
    expect(deps.platform.dialogs.titles()).toEqual(['WARNING']);
    expect(posts).toHaveLength(1);
  });

  it('one odd kind leaves only itself out: the others are offered, a kind without points adds none', async () => {
    // The id "x" is not a number, so that entry is dropped. A null name becomes undefined, the
    // text "4" becomes 4, and true is not accepted as points.
    const { controller, deps } = setup({ current: 10, kinds: [{ id: 'x', name: 'Bad' }, { id: 1, name: null, points: 5 }, { id: 2, name: 'No helmet', points: '4' }, { id: 3, name: 'Odd', points: true }] });
    await controller.enter();
    expect(controller.state.kinds.map((kind) => [kind.id, kind.name, kind.points])).toEqual([[1, undefined, 5], [2, 'No helmet', 4], [3, 'Odd', undefined]]);
    expect(deps.platform.logger.text()).toContain('violation kind 0 left out');
    controller.chooseKind(3);
    expect(controller.state.newTotal).toBe(10);
  });

  it('without kinds (failed request) nothing can be submitted', async () => {
    const { controller, posts } = setup({ kinds: new Error() });
    await controller.enter();
    expect(controller.state.kinds).toEqual([]);
    // With an empty list the choice finds no match, chosenKind stays null, and submit returns
    // before it reaches the server.
    controller.chooseKind(1);
    await controller.submit();
    expect([controller.canSubmit(), posts.length]).toEqual([false, 0]);
  });

  it('without the posting right: "No Access", then the scan screen 200 ms later; the same on Submit', async () => {
    const login = loginData();
    login.user.access.post_violation = false;
    const { deps, controller, posts } = setup({ login, current: 0 });
    await controller.enter();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'No Access', text: 'You do not have access to this page.' }]);
    expect(deps.platform.navigator.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    expect(deps.platform.navigator.current()?.state).toBe('app.scan');
    // The kinds are loaded even without the right, so the form can be filled in; the check inside
    // submit is what stops the post and shows the second alert.
    controller.chooseKind(1);
    await controller.submit();
    expect(deps.platform.dialogs.titles()).toEqual(['No Access', 'No Access']);
    expect(posts).toEqual([]);
  });
});

describe('the form kept across an expired session', () => {
  it('comes back for the same worker only', async () => {
    const { deps, controller } = setup();
    await controller.enter();
    controller.chooseKind(2);
    controller.setRemarks('left the gate open');
    controller.setOffenceTime(new Date(2026, 11, 23, 7, 5));
    await expireKeepingSignIn(deps);
    // Disposed only after the expiry, because dispose releases the registration through which the
    // fields are kept.
    controller.dispose();

    const other = new PostViolationController(deps, 'app.post-violation', PARAMS, 89);
    // Forms are kept under a name that contains the worker id, so worker 89 finds nothing although
    // screen and parameters are the same.
    await other.enter();
    expect([other.state.chosenKind, other.state.remarks]).toEqual([null, null]);

    const again = new PostViolationController(deps, 'app.post-violation', PARAMS, 88);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await again.enter();
    // The kind returns through its id, looked up in the newly loaded list, and the time through
    // its ISO text, which gives back the same instant of 07:05.
    expect([again.state.chosenKind?.id, again.state.remarks, again.state.offenceTime]).toEqual([2, 'left the gate open', new Date(2026, 11, 23, 7, 5)]);
    expect(again.state.newTotal).toBe(controller.state.newTotal);
  });
});
