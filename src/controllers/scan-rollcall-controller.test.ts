/*
 * Runs the scan roll call controller end to end against in-memory doubles: routed HTTP answers, a
 * scripted scanner and recorded dialogs. A test builds its environment, walks through project,
 * location and division until scanning is allowed, then feeds card texts in and reads back the
 * captured posts, list requests, alerts and state. The clock is faked, so date stamps and time
 * windows can be checked to the second. Single scans, typed codes, marks from other phones and the
 * continuous line all share the same fixture, and each case changes just the server answers it
 * cares about.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, level, loginData, onFakeClock, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import { resultText, RollcallScanController, splitCode } from './scan-rollcall-controller';
import type { RollcallMark } from '../services/manual-rollcall-service';

/**
 * Months count from zero, so 11 is December and the stamps in these tests begin with 20261223.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);
/**
 * Codes may be strings or numbers because the controller must match both against scanned text.
 * Every row has the same worker_id, so the tests tell workers apart by code and division.
 */
const worker = (code: string | number, present: unknown = 0, division_id = 70) =>
  ({ worker_id: 1, worker_name: `W ${code}`, code, division_id, division_name: 'Piling', present });

interface Options {
  /**
   * Answers to the worker list requests, used up in order; the last one then repeats.
   */
  lists?: unknown[];
  /**
   * The answer to a post; the string 'fail' stands for a status 500 instead of a body.
   */
  reply?: unknown;
  /**
   * The worker lookup's answer; when left out the route answers false, which the controller treats
   * as nobody found.
   */
  lookup?: unknown;
  /** The running period's report the live count is answered with. */
  report?: unknown;
}

/**
 * Stops short of entering the screen, so a test can still change the doubles or check the state
 * before any choice is made.
 */
function setup(options: Options = {}) {
  const deps: TestDeps = createTestDeps();
  const login = loginData({
    levels: [level(1, [[11, 'North']]), {
      ...level(2, []), division_label: 'Division',
      nLevel_nodes: [{ node_id: 31, node_name: 'Tower One', locations: [{ location_id: 5, location_name: 'Gate A' }, { location_id: 6, location_name: 'Office' }] }, { node_id: 32, node_name: 'Depot' }],
    }],
  });
  // Login and project level go into the session before the controller exists: its constructor
  // reads the session, and enter() reloads from it.
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  // Copied, because the route below shifts entries off and must not eat into the caller's array.
  // In the default list 812 appears twice, in divisions 70 and 71, and 900 is a number already
  // present.
  const lists = [...(options.lists ?? [{ workers: [worker('812'), worker(900, 1), worker('812', 0, 71), worker('77')] }])];
  const listRequests: URLSearchParams[] = [];
  const posts: Array<Record<string, unknown>> = [];
  routeHttp(deps.platform.http, {
    ...(options.report ? {
      '/rollcalls/projects/31': [{ ProjectId: 31, StartDateTime: '2026-12-23T09:50:00', EndDateTime: null }],
      '/report/rollcall': options.report,
    } : {}),
    '/rollcalls/projects/ongoing': [{ ProjectId: 31 }, { ProjectId: 32 }],
    // Only the documented members: no total, and divisions without figures.
    '/dashboard1': { nLevel: { present: 0, total_supervisors: 0, total_workers: 0, nLevel_nodes: [
      { node_id: 70, node_name: 'Piling', parent_id: 31, nlevel: -1 },
      { node_id: 71, node_name: 'Steel', parent_id: 31, nlevel: -1 },
    ] } },
    '/find-worker-by-code': options.lookup ?? false,
    '/rollcall': (request: HttpRequest, url: URL) => {
      // One route serves both directions: a POST is a set of marks, anything else is a list read.
      if (request.method === 'POST') {
        posts.push(JSON.parse(request.body!));
        // The default reply names 812 whatever card was posted, so a test that checks the alert
        // text for another code has to give its own reply.
        const reply = options.reply ?? { results: [{ rollcall: 'IN', biometric_id: '812', success: true, exception: false }] };
        return reply === 'fail' ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(reply);
      }
      // The check made just before a post lands here too, so the requests include more than the
      // loads that fill the screen.
      listRequests.push(url.searchParams);
      // With two lists, the first request gets the first and every later one gets the second. That
      // is how a test lets the list change between loading the screen and scanning.
      const answer = lists.length > 1 ? lists.shift() : lists[0];
      return MemoryHttpClient.json(answer);
    },
  });
  const controller = new RollcallScanController(deps);
  return { deps, controller, listRequests, posts };
}

/**
 * The state most tests start from. The indexes matter: location 1 is posted as location_id 5, and
 * division 0 gives marks of unlisted codes division_id 0.
 */
async function ready(options: Options = {}) {
  const env = setup(options);
  await env.controller.enter();
  await env.controller.chooseProject(env.controller.state.projectChoices[0]);
  await env.controller.chooseLocation(env.controller.state.locations[1]);
  await env.controller.chooseDivision(env.controller.state.divisions![0]);
  return env;
}

/**
 * Replaces the scanner's queue with a single reading, then waits for the whole scan, including the
 * post and the list request after it.
 */
async function scan(env: Awaited<ReturnType<typeof ready>>, text: string) {
  env.deps.platform.scanner.outcomes = [{ kind: 'code', text }];
  await env.controller.scanClicked();
}

/**
 * Title and text of the alerts in the order shown; confirms and prompts are left out, so tests
 * that care about those filter for them separately.
 */
const alerts = (deps: TestDeps) => deps.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.title, d.text]);

onFakeClock(NOW);

describe('card code split', () => {
  // "~" wins over "," wherever both occur, so 'A,B~C' keeps its comma. An empty first field gives
  // '' while a text with no separator gives null, and the two lead to different messages.
  it.each([
    ['812~NAME~7', '812'],
    ['812,NAME', '812'],
    ['812~NAME,7', '812'],
    ['A,B~C', 'A,B'],
    ['~NAME~7', ''],
    ['812', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(splitCode(text)).toBe(code);
  });

  // Null means the text had no separator, as on the barcode side, so the hint about the QR code is
  // added; an empty code gets the plain message.
  it.each([
    ['812', 'Unable to find Biometric Code.\nFor the roll call, scan the card\'s QR code side, not its barcode.'],
    ['~NAME~7', 'Unable to find Biometric Code.'],
  ])('a scan of %j shows "Scan Error" (%j) and posts nothing', async (text, message) => {
    const env = await ready();
    await scan(env, text);
    expect(alerts(env.deps)).toEqual([['Scan Error', message]]);
    expect(env.posts).toHaveLength(0);
  });
});

describe('scanning', () => {
  it('splits the lists by present and enables the scan button only with a division and a location', async () => {
    const env = setup();
    await env.controller.enter();
    await env.controller.chooseProject(env.controller.state.projectChoices[0]);
    expect(env.controller.canScan()).toBe(false);
    // A division alone is not enough: the button waits for the location as well.
    await env.controller.chooseDivision(env.controller.state.divisions![1]);
    expect(env.controller.canScan()).toBe(false);
    await env.controller.chooseLocation(env.controller.state.locations[0]);
    expect(env.controller.canScan()).toBe(true);
    expect(env.controller.state.presentList.map((w) => w.code)).toEqual([900]);
    expect(env.controller.state.workers!.map((w) => w.code)).toEqual(['812', '812', '77']);
    // Both choices had been made by now, so this shows that switching project disables the button
    // again until they are made anew.
    await env.controller.chooseProject(env.controller.state.projectChoices[1]);
    expect(env.controller.canScan()).toBe(false);
  });

  it('marks every listed worker with the code, posts the scan form, and asks again a minute after the answer', async () => {
    const env = await ready();
    // Moves the clock five minutes past the load, so the post's stamp (10:05:00) can't be confused
    // with the time the screen was opened.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 5, 0));
    await scan(env, '812~TAN AH KOW~7');
    // Both rows of 812 are marked, each with its own division rather than the chosen one, and the
    // card's other fields are dropped.
    expect(env.posts).toEqual([{
      org_id: 7, rollcall_date: 20261223100500, level_detail_id: 31, created_by: 5, level_id: 2, location_id: 5,
      rollcall_in: [{ biometric_id: '812', division_id: 70 }, { biometric_id: '812', division_id: 71 }],
      rollcall_out: [], geocode: '1.3521,103.8198', nlevel: 2,
    }]);
    expect(alerts(env.deps)).toEqual([['Scan Rollcall Completed', 'Record (812) rollcall success.']]);
    // The post was stamped 10:05:00 and the list is asked for as of 10:06:00, one minute later, so
    // that the new marks are counted in it.
    expect(env.listRequests.at(-1)!.get('date')).toBe('20261223100600');
  });

  it('"Record already accounted." for a present code (text matches number), and nothing posted', async () => {
    const env = await ready();
    // The card gives the text '900' while the list holds the number 900; a strict comparison would
    // miss the match and post the worker again.
    await scan(env, '900,X');
    expect(alerts(env.deps)).toEqual([['Scan Rollcall', 'Record already accounted.']]);
    expect(env.posts).toHaveLength(0);
  });

  it('posts a code in neither list with the chosen division, and the lookup failing does not stop it', async () => {
    const env = await ready({ reply: { results: [{ rollcall: 'IN', biometric_id: 'ZZ1', success: true, exception: true }] } });
    await scan(env, 'ZZ1~Visitor');
    // No listed worker has this code, so a single mark is made from the scanned text and the
    // chosen division.
    expect(env.posts[0].rollcall_in).toEqual([{ biometric_id: 'ZZ1', division_id: 0 }]);
    expect(alerts(env.deps)).toEqual([['Scan Rollcall Completed', 'Worker (ZZ1) is an exception rollcall.']]);
  });

  it('drops the scan without a word when the roll call check answers an empty array', async () => {
    // An array in place of an object with workers is no usable check, so the marks are never
    // prepared. A single scan ends silently here, whereas the continuous line stops with "Not
    // Marked".
    const env = await ready({ lists: [{ workers: [worker('812')] }, []] });
    await scan(env, '812~A');
    expect(env.posts).toHaveLength(0);
    expect(alerts(env.deps)).toEqual([]);
  });

  it('shows the failure alert first and then the result when both apply', async () => {
    // A filled error field raises the failure alert, whose id comes from the posted marks. The
    // result text comes from the first "IN" entry, so the "OUT" entry ahead of it must be skipped.
    const env = await ready({ reply: { error: 'partly refused', results: [{ rollcall: 'OUT' }, { rollcall: 'IN', biometric_id: '812', success: false }] } });
    await scan(env, '812~A');
    expect(alerts(env.deps)).toEqual([
      ['Scan Rollcall Failed!', 'Error encountered when scanning ID: 812'],
      ['Scan Rollcall Completed', 'Error. Fail to rollcall record (812)'],
    ]);
  });

  it('a failed post says "Something went wrong" and asks for the list at the post time', async () => {
    const env = await ready({ reply: 'fail' });
    vi.setSystemTime(new Date(2026, 11, 23, 10, 7, 0));
    await scan(env, '77~A');
    expect(alerts(env.deps)).toEqual([['Scan Rollcall Failed!',
      'Something went wrong\nThe server answered with status 500. It may have arrived all the same.']]);
    // After a failure the list is asked for at the post time itself, 10:07:00, without the extra
    // minute a successful post gets.
    expect(env.listRequests.at(-1)!.get('date')).toBe('20261223100700');
  });

  it('the same card scanned again after a failed post resends the same record under the same id; another card is a new one', async () => {
    const env = await ready({ reply: 'fail' });
    await scan(env, '77~A');
    // Two minutes pass, yet the bodies below must be equal: the pending record is matched by
    // marks, project, location and user, not by time, so the resend keeps its first rollcall_date.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 9, 0));
    await scan(env, '77~A');
    await scan(env, '812~B');
    const posts = env.deps.platform.http.requests.filter((request) => request.method === 'POST');
    expect(posts).toHaveLength(3);
    expect([posts[1].headers['Idempotency-Key'], posts[1].body]).toEqual([posts[0].headers['Idempotency-Key'], posts[0].body]);
    // Other marks make another record, so card 812 must not reuse the id of the unanswered post
    // for 77.
    expect(posts[2].headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  // The last column lists the offers to type the code. A cancelled scan makes none, and a message
  // of blanks is replaced by a general sentence.
  it.each([
    ['a cancelled scan', { kind: 'cancelled' as const }, []],
    ['a scanner error', { kind: 'error' as const, message: 'The camera is in use by another app: close that app and scan again.' },
      ['The camera is in use by another app: close that app and scan again.\nType the code printed on the card instead?']],
    ['a scanner error without words', { kind: 'error' as const, message: ' ' },
      ['The camera could not be used: please try again.\nType the code printed on the card instead?']],
  ])('%s, answered "No", posts nothing', async (_name, outcome, offered) => {
    const env = await ready();
    env.deps.platform.scanner.outcomes = [outcome];
    await env.controller.scanClicked();
    expect(env.posts).toHaveLength(0);
    expect(env.deps.platform.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.text)).toEqual(offered);
  });

  it.each([
    ['after a scanner error', async (env: Awaited<ReturnType<typeof ready>>) => {
      env.deps.platform.scanner.outcomes = [{ kind: 'error', message: 'No camera was found.' }];
      // Accepts the offer to type the code; the prompt that follows then takes its reply from
      // promptReplies.
      env.deps.platform.dialogs.confirmReplies = ['yes'];
      await env.controller.scanClicked();
    }],
    ['from the screen', (env: Awaited<ReturnType<typeof ready>>) => env.controller.typeCodeClicked()],
  ])('a code typed %s is the whole code (no card fields), marked as a scanned one', async (_name, type) => {
    const env = await ready();
    env.deps.platform.dialogs.promptReplies = [' 812 '];
    await type(env);
    expect(env.posts).toHaveLength(1);
    // Compared as a set because 812 is listed in two divisions and so gives two marks. The blanks
    // around the typed text must be gone.
    expect(new Set((env.posts[0].rollcall_in as RollcallMark[]).map((mark) => mark.biometric_id))).toEqual(new Set(['812']));
    expect(env.controller.state.scannedCode).toBe('812');
  });

  it('with location off and authorization denied, tells so and still marks the card as of no position', async () => {
    const env = await ready();
    // All three are needed: the service is off, asking for permission is refused, and the position
    // request itself fails, which leaves the geocode at zeros.
    env.deps.platform.diagnostics.locationAvailable = false;
    env.deps.platform.diagnostics.authorization = 'DENIED';
    env.deps.platform.geo.outcome = { ok: false, message: 'User denied Geolocation' };
    await scan(env, '812~A');
    expect(alerts(env.deps)[0]).toEqual(['Location Error', 'Unable to find your current location.\nPlease turn on your location service.\nMarks are sent without a position.']);
    expect(env.posts).toHaveLength(1);
    expect(env.posts[0]).toMatchObject({ geocode: '0.000000,0.000000', rollcall_in: [expect.objectContaining({ biometric_id: '812' }), expect.anything()] });
  });
});

describe('result text', () => {
  // The exception is tested before success, so an entry with both reads as an exception. Success
  // must be the boolean true: the string 'true' counts as a failure.
  it.each([
    [{ results: [{ rollcall: 'IN', biometric_id: 5, exception: true, success: true }] }, 'Worker (5) is an exception rollcall.'],
    [{ results: [{ rollcall: 'IN', biometric_id: 'A', success: 'true' }] }, 'Error. Fail to rollcall record (A)'],
    [{ results: [{ rollcall: 'IN', biometric_id: 'A', success: true }] }, 'Record (A) rollcall success.'],
    [{ results: [] }, null],
    [{}, null],
  ])('%j', (reply, text) => {
    expect(resultText(reply)).toBe(text);
  });
});

describe('who was read', () => {
  // The 45 points are above the limit of 30 quoted in the warning; tests that want a worker in
  // good standing empty the violations.
  const blacklisted = { code: '812', worker_name: 'Tan Ah Kow', profile_image: '/p/812.jpg', violations: [{ points: 45 }] };

  it('shows the looked-up worker and posts a worker in good standing without asking', async () => {
    const env = await ready({ lookup: { ...blacklisted, violations: [] } });
    await scan(env, '812~A');
    expect(env.controller.state.readWorker).toMatchObject({ name: 'Tan Ah Kow', photo: '/p/812.jpg', blacklisted: false });
    expect(env.deps.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(env.posts).toHaveLength(1);
  });

  // The last two columns are the dialog titles in order and the number of posts. The warning comes
  // second even when the worker was already present and nothing is sent.
  it.each([
    ['listed and unaccounted', undefined, ['Scan Rollcall Completed', 'Blacklisted Worker'], 1],
    ['already accounted', { workers: [worker('812', 1)] }, ['Scan Rollcall', 'Blacklisted Worker'], 0],
  ] as const)('a blacklisted worker %s is never asked about: marked first, warned after', async (_name, list, titles, count) => {
    const env = await ready({ lookup: blacklisted, ...(list ? { lists: [list] } : {}) });
    await scan(env, '812~A');
    expect(env.deps.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(env.posts).toHaveLength(count);
    expect(env.deps.platform.dialogs.titles()).toEqual(titles);
    expect(alerts(env.deps).at(-1)![1]).toBe(
      'Tan Ah Kow (812) is blacklisted: 45 of 30 violation points.\nAccounted for all the same: a roll call counts everyone on site.',
    );
  });

  it('an expired pass is told after the post too', async () => {
    // The pass ran out on 1 December, before the faked 23 December. Violations are emptied so that
    // the expired pass is the only thing to warn about.
    const env = await ready({ lookup: { ...blacklisted, violations: [], expiry_date: '2026-12-01T00:00:00.000Z' } });
    await scan(env, '812~A');
    expect(env.posts).toHaveLength(1);
    expect(alerts(env.deps).at(-1)).toEqual(['Pass Expired',
      'Tan Ah Kow (812) has an expired pass.\nAccounted for all the same: a roll call counts everyone on site.']);
  });

  it('a code the lookup does not find shows no worker and still posts', async () => {
    const env = await ready();
    await scan(env, '812~A');
    expect([env.controller.state.readWorker, env.controller.state.scannedCode]).toEqual([null, '812']);
    expect(env.posts).toHaveLength(1);
  });
});

describe('following marks made on other phones', () => {
  it('shows a worker scanned at the other gate as marked there, and a scan of him posts nothing', async () => {
    const marked = { name: 'W 77', biometric_id: '77', location_name: 'Gate B', division_name: 'Piling', marked_at: '2026-12-23T10:00:04' };
    // The first answer has both workers unaccounted, the later ones have 77 present, as if another
    // phone had marked him in between.
    const env = setup({
      lists: [{ workers: [worker('812'), worker('77')] }, { workers: [worker('812'), worker('77', 1)] }],
      report: { total_unaccounted: 1, unaccounted: [], total_exceptions: 0, exceptions: [], total_accounted: 1, accounted: [marked] },
      lookup: { code: '77', worker_name: 'W 77', violations: [] },
    });
    await env.deps.platform.navigator.go('app.scan-in-rollcall');
    await env.controller.enter();
    await env.controller.chooseProject(env.controller.state.projectChoices[0]);
    await env.controller.chooseLocation(env.controller.state.locations[1]);
    await env.controller.chooseDivision(env.controller.state.divisions![0]);
    // Gives the live count time to ask again on the faked clock; the flush then lets the chained
    // answers reach the state.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush(30);
    const state = env.controller.state;
    // Worker 77 stays in the visible list with a note instead of vanishing, although he now also
    // counts as present.
    expect(state.workers!.map((w) => w.code)).toEqual(['812', '77']);
    expect(state.elsewhere).toEqual({ 77: 'Marked elsewhere at 10:00 AM' });
    // The live update also refreshed the present list, and that is what stops this scan before a
    // post.
    await scan(env, '77~W 77');
    expect(alerts(env.deps)).toContainEqual(['Scan Rollcall', 'Record already accounted.']);
    expect(env.posts).toHaveLength(0);
  });
});

describe('continuous scan roll call', () => {
  // Runs a whole line over the given texts and returns its session for inspection. The answers are
  // the choice ids given, in turn, each time the line stops on a warning.
  async function line(env: Awaited<ReturnType<typeof ready>>, texts: string[], answers: Array<string | null> = []) {
    env.controller.setMode('continuous');
    env.deps.platform.scanner.outcomes = texts.map((text) => ({ kind: 'code' as const, text }));
    // Taken before the spy replaces it; calling the method by name inside the mock would call the
    // mock itself without end.
    const open = env.deps.platform.scanner.continuous.openSession;
    vi.spyOn(env.deps.platform.scanner.continuous, 'openSession').mockImplementation(async () => {
      const session = await open();
      const memory = session as NonNullable<typeof env.deps.platform.scanner.line>;
      memory.answers = answers;
      // Each read costs one second of faked time, so a few different cards stay well inside the 30
      // seconds for which one position fix is reused.
      memory.beforeRead = () => vi.advanceTimersByTime(1_000);
      return session;
    });
    // Resolves when the line has ended, so what the tests read afterwards is final.
    await env.controller.startLine();
    return env.deps.platform.scanner.line!;
  }

  it('marks card after card with no dialog, each in its own post, and stops at one already accounted', async () => {
    const env = await ready({
      lists: [{ workers: [worker('812'), worker(900, 1), worker('77')] }],
      reply: { results: [{ rollcall: 'IN', biometric_id: 'x', success: true, exception: false }] },
    });
    // Counted before the line starts, so fixes requested while the screen was being prepared don't
    // disturb the difference checked at the end.
    const fixes = env.deps.platform.geo.calls.length;
    const session = await line(env, ['812~A~7', '77~B~7', '900~C~7']);
    expect(env.posts.map((post) => post.rollcall_in)).toEqual([
      [{ biometric_id: '812', division_id: 70 }],
      [{ biometric_id: '77', division_id: 70 }],
    ]);
    // Each card is a record of its own, so two posts must carry two different ids.
    const keys = env.deps.platform.http.requests.filter((r) => r.method === 'POST').map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
    expect(session.shown.map((note) => note.text)).toEqual(['Accounted', 'Accounted']);
    // Just the code is shown because the lookup found nobody; with a name it would read "name
    // (900)". This card is stopped before the position step.
    expect(session.held.map(({ note }) => [note.title, note.text])).toEqual([['Already Accounted', '900: Record already accounted.']]);
    expect(alerts(env.deps)).toEqual([]);
    // One fix serves the cards that follow within half a minute.
    expect(env.deps.platform.geo.calls.length - fixes).toBe(1);
  });

  it.each([
    ['a text without a code', ['812'], {}, 'Scan Error'],
    ['a code in no list (marked as an exception, then told)', ['555~X~1'], { reply: { results: [{ rollcall: 'IN', biometric_id: '555', success: true, exception: true }] } }, 'Exception Rollcall'],
  ])('stops at %s', async (_name, texts, options, title) => {
    const env = await ready(options);
    const session = await line(env, texts);
    expect(session.held.map(({ note }) => note.title)).toEqual([title]);
  });

  it('a blacklisted worker is marked first and the line stops after, saying so', async () => {
    const env = await ready({ lookup: { code: '77', worker_name: 'Bad Lee', violations: [{ points: 40 }] } });
    // The default reply names 812, but the line looks at its success and exception flags alone, so
    // 77 counts as marked and the standing check is reached.
    const session = await line(env, ['77~B~7']);
    expect(env.posts).toHaveLength(1);
    expect(session.held.map(({ note }) => [note.title, note.text])).toEqual([
      ['Blacklisted Worker', 'Bad Lee (77) is blacklisted: 40 of 30 violation points.\nAccounted for all the same: a roll call counts everyone on site.'],
    ]);
  });

  it('a lost answer stops the line and "Send again" resends the same marks under the same id', async () => {
    const env = await ready({ reply: 'fail' });
    // The first stop is answered with a resend, which fails again; the second is skipped, which
    // ends the card after two posts.
    const session = await line(env, ['77~B~7'], ['send-again', 'skip']);
    expect(session.held.map(({ choices }) => choices.map((choice) => choice.id))).toEqual([['send-again', 'skip'], ['send-again', 'skip']]);
    const posts = env.deps.platform.http.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key']);
    // Sending empties the marks in the state, so the line has to put them back before each try.
    // Without that the second body would be empty of marks and go out under a new id.
    expect(posts[1].body).toBe(posts[0].body);
  });
});
