/*
 * Tests continuous scanning at two levels. The first group runs a bare ScanLine over scripted
 * reads, with a handler that either takes a card or stops the line. The second runs the attendance
 * controller on top of it, against a fake server that records every post with its idempotency key.
 * Both advance a fake clock before each read, because dropping repeats and stamping attendance
 * times depend on the time between cards. A stop waits for an answer, which the tests script in
 * advance or leave to the fake session.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, onFakeClock, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient, MemoryScanner } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { ScanOutcome } from '../platform/barcode-scanner';
import type { DailyAttendanceRecord } from '../services/manual-input-service';
import { DailyAttendanceScanInOutController } from './scan-attendance-controller';
import { REPEAT_MS, ScanLine, storedScanMode } from './scan-line';

/**
 * Months count from 0, so 11 is December. The attendance dates expected further down start from
 * this moment.
 */
const NOW = new Date(2026, 11, 16, 10, 0, 0);
const code = (text: string): ScanOutcome => ({ kind: 'code', text });

onFakeClock(NOW);

/** A line over scripted reads, with the clock moved on by `gaps[i]` ms before read i. */
function lineOver(reads: ScanOutcome[], gaps: number[] = []) {
  const deps = createTestDeps();
  const handled: string[] = [];
  // Replaceable after the line is built: the handler reads the variable at each card, so
  // stopWhen() may be called any time before run().
  let stopOn: (text: string) => boolean = () => false;
  // A handled card ends in stop(), which waits for the user, or in taken(), which reports it and
  // lets the line read on. A repeat that the line drops never gets this far, so `handled` lists
  // accepted cards only.
  const line = new ScanLine(deps.platform, async (text, l) => {
    handled.push(text);
    if (stopOn(text)) await l.stop({ tone: 'warning', title: 'Stop', text });
    else l.taken({ tone: 'done', title: text, text: 'ok' });
  });
  let read = 0;
  // Fetched before the spy is installed; looked up inside the mock, it would be the mock itself
  // and call itself without end.
  const open = deps.platform.scanner.continuous.openSession;
  deps.platform.scanner.outcomes = reads;
  vi.spyOn(deps.platform.scanner.continuous, 'openSession').mockImplementation(async () => {
    const session = await open();
    // Moves the clock just before each read, by 100 ms once the given gaps run out.
    (session as NonNullable<MemoryScanner['line']>).beforeRead = () => vi.advanceTimersByTime(gaps[read++] ?? 100);
    return session;
  });
  return { deps, line, handled, stopWhen: (test: (text: string) => boolean) => { stopOn = test; } };
}

describe('the scan line', () => {
  // The reads fall at 0, 120, 3,020 and 3,520 ms, and the last at REPEAT_MS + 1 after B. The
  // second and third A come 120 and 2,900 ms after the sighting before them and are dropped; the
  // last A has been out of view for longer than REPEAT_MS and counts again.
  it('takes each new card once: a repeat while the card is still shown is dropped, the same card after a pause is a new read', async () => {
    // A, then A held up for a few more frames, B, and A again well after it was last seen.
    const { deps, line, handled } = lineOver(
      [code('A'), code('A'), code('A'), code('B'), code('A')],
      [0, 120, 2_900, 500, REPEAT_MS + 1],
    );
    await line.run();
    expect(handled).toEqual(['A', 'B', 'A']);
    // Counts cards taken, not frames read: five reads, three cards.
    expect(line.state.taken).toBe(3);
    expect(deps.platform.signal.signals).toEqual(['taken', 'taken', 'taken']);
    expect(deps.platform.scanner.line!.shown.map((note) => note.title)).toEqual(['A', 'B', 'A']);
    expect(line.state.running).toBe(false);
    expect(deps.platform.scanner.line!.closed).toBe(true);
  });

  it('stops on a warning until the user goes on, then reads on; the card still in view after the stop is not taken again', async () => {
    // The second BAD comes 2,000 ms after the first, still inside the repeat window. Without that
    // rule the line would stop again on the card the user has just dealt with.
    const { deps, line, handled, stopWhen } = lineOver([code('BAD'), code('BAD'), code('C')], [0, 2_000, 100]);
    stopWhen((text) => text === 'BAD');
    const run = line.run();
    await run;
    expect(handled).toEqual(['BAD', 'C']);
    // stop() was called without choices, so the line offers its single default one.
    expect(deps.platform.scanner.line!.held).toEqual([{ note: { tone: 'warning', title: 'Stop', text: 'BAD' }, choices: [{ id: 'go-on', label: 'Go on scanning' }] }]);
    expect(deps.platform.signal.signals).toEqual(['warning', 'taken']);
  });

  it('closing the camera on a stopped line ends the line there', async () => {
    const { deps, line, handled, stopWhen } = lineOver([code('BAD'), code('D')]);
    stopWhen(() => true);
    const session = deps.platform.scanner;
    const open = session.continuous.openSession;
    // lineOver() has already put a spy on openSession, which is why it can be given a different
    // session for the next opening here.
    vi.mocked(open).mockImplementationOnce(async () => {
      const opened = new (await import('../platform/memory')).MemoryScanSession(session.outcomes);
      // A null answer stands for closing the camera instead of picking a choice. D is therefore
      // never read, although it is queued.
      opened.answers = [null];
      session.line = opened;
      return opened;
    });
    await line.run();
    expect(handled).toEqual(['BAD']);
    expect(line.state.held).toBeNull();
  });

  it('a camera that fails ends the line with its sentence', async () => {
    const { deps, line, handled } = lineOver([code('A'), { kind: 'error', message: 'The camera stopped: scan again.' }]);
    await line.run();
    expect(handled).toEqual(['A']);
    // The error ends the run, but A, read before it, stays taken.
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Camera Error', text: 'The camera stopped: scan again.' });
  });

  it('where the scanner reads one code per opening, it reopens after each card and asks a stop in a dialog', async () => {
    const deps = createTestDeps();
    const scanner = { scan: vi.fn<() => Promise<ScanOutcome>>() };
    scanner.scan.mockResolvedValueOnce(code('A')).mockResolvedValueOnce(code('B')).mockResolvedValueOnce({ kind: 'cancelled' });
    // This scanner has no `continuous` member, which makes the line fall back to scan(). The rest
    // of the platform is shared, so its dialogs can still be read through deps.
    const platform = { ...deps.platform, scanner };
    const line = new ScanLine(platform, async (text, l) => {
      if (text === 'B') await l.stop({ tone: 'warning', title: 'Blacklisted Worker', text: 'B is blacklisted.' }, [{ id: 'skip', label: 'Skip' }, { id: 'anyway', label: 'Sign in anyway' }]);
    });
    // With two choices the dialog's Yes stands for the first and No for the second, so "no" here
    // means "Sign in anyway".
    deps.platform.dialogs.confirmReplies = ['no'];
    await line.run();
    // One opening each for A and B, and a third whose cancel ends the line.
    expect(scanner.scan).toHaveBeenCalledTimes(3);
    expect(deps.platform.dialogs.shown).toMatchObject([{ kind: 'confirm', title: 'Blacklisted Worker', yesLabel: 'Skip', noLabel: 'Sign in anyway' }]);
  });
});

// The attendance screen in continuous mode, against a scripted server.
interface Worker { code: string; worker_name: string; violations?: Array<{ points: number }> }
/**
 * A code that is not listed gives undefined, which the lookup route answers with 404. BL's 40
 * points put him over the limit of 30 that the warning names.
 */
const WORKERS: Partial<Record<string, Worker>> = {
  A1: { code: 'A1', worker_name: 'Ann' },
  B2: { code: 'B2', worker_name: 'Ben' },
  BL: { code: 'BL', worker_name: 'Bad Lee', violations: [{ points: 40 }] },
};

/**
 * `answers` scripts the attendance posts in order: a number fails with that status, anything else
 * is sent as the body. When none are left, each worker in the post is reported as signed in.
 */
function attendance(answers: Array<unknown> = []) {
  const deps: TestDeps = createTestDeps({ settings: { deviceServices: true } });
  const login = loginData();
  const projects = projectLevelOf(login);
  projects.selectedProject = projects.nLevel_nodes[0];
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  deps.platform.geo.outcome = { ok: true, position: { latitude: 1.3521, longitude: 103.8198 } };
  deps.platform.geocoder.addresses = [{ formattedAddress: '10 Riverside Avenue 1' }];
  const posts: Array<{ record: DailyAttendanceRecord; key: string }> = [];
  // A copy, because shift() below would otherwise empty the array the caller passed in.
  const queue = [...answers];
  routeHttp(deps.platform.http, {
    '/find-worker-by-code': (_request: HttpRequest, url: URL) => {
      const worker = WORKERS[url.searchParams.get('worker_code') ?? ''];
      return worker ? MemoryHttpClient.json(worker) : MemoryHttpClient.fail(404);
    },
    '/get-preset-locations': [{ text: 'Gate A', value: 12 }],
    '/daily-attendance': (request: HttpRequest) => {
      const record = JSON.parse(request.body!) as DailyAttendanceRecord;
      // Recorded before the answer is chosen, so posts that fail are listed too; the resend test
      // compares them.
      posts.push({ record, key: request.headers['Idempotency-Key'] });
      const next = queue.shift();
      if (typeof next === 'number') return MemoryHttpClient.fail(next);
      return MemoryHttpClient.json(next ?? { error: [], results: record.worker_ids.map((id) => ({ worker_id: id, Success: true })) });
    },
  });
  vi.spyOn(deps.ctx, 'systemCheckLocationPermission').mockResolvedValue();
  const controller = new DailyAttendanceScanInOutController(deps, { sign: 'in' });
  controller.enter();
  return { deps, controller, posts };
}

async function startLine(env: ReturnType<typeof attendance>, reads: ScanOutcome[], answers: Array<string | null> = []) {
  env.controller.setMode('continuous');
  // The presets come from the server after the mode is set; until they arrive there is no
  // presets[0] to choose.
  await vi.waitFor(() => expect(env.controller.state.presets.length).toBe(1));
  env.controller.chooseLineLocation({ kind: 'preset', location: env.controller.state.presets[0] });
  env.deps.platform.scanner.outcomes = reads;
  const open = env.deps.platform.scanner.continuous.openSession;
  vi.spyOn(env.deps.platform.scanner.continuous, 'openSession').mockImplementation(async () => {
    const session = await open();
    // Replies to the stops, in order. They have to be set on the session as it opens, since the
    // line runs to its end within startLine().
    (session as NonNullable<MemoryScanner['line']>).answers = answers;
    // One second per read, which gives successive cards different attendance times.
    (session as NonNullable<MemoryScanner['line']>).beforeRead = () => vi.advanceTimersByTime(1_000);
    return session;
  });
  await env.controller.startLine();
  return env.deps.platform.scanner.line!;
}

describe('continuous sign-in', () => {
  it('posts each card at once with the chosen location and its own id and time, with no dialog; the mode is remembered', async () => {
    const env = attendance();
    const session = await startLine(env, [code('A1'), code('B2')]);
    // With a preset chosen its value 12 is sent and gps_location stays empty, while the phone's
    // position still goes along as geocode. The clock starts at 10:00:00 and moves one second
    // before each read, hence the endings 100001 and 100002.
    expect(env.posts.map(({ record }) => [record.worker_ids, record.preset_location, record.gps_location, record.geocode, record.attendance_date])).toEqual([
      [['A1'], 12, '', '1.3521,103.8198', '20261216100001'],
      [['B2'], 12, '', '1.3521,103.8198', '20261216100002'],
    ]);
    // Each card needs a key of its own: under a shared one, a server that honours the key would
    // treat Ben's post as a repeat of Ann's.
    expect(new Set(env.posts.map(({ key }) => key)).size).toBe(2);
    expect(session.shown.map((note) => [note.title, note.text])).toEqual([['Ann (A1)', 'Signed in'], ['Ben (B2)', 'Signed in']]);
    expect(env.deps.platform.dialogs.shown).toEqual([]);
    expect(env.deps.platform.navigator.current()?.state).not.toBe('app.choose-location');
    expect(storedScanMode(env.deps.services.session)).toBe('continuous');
    // The mode is kept in the session and not per direction, so a sign-out screen opened later
    // starts in it too.
    expect(new DailyAttendanceScanInOutController(env.deps, { sign: 'out' }).state.mode).toBe('continuous');
  });

  it.each([
    ['skipped', 'skip', [['A1']]],
    ['signed in all the same', 'anyway', [['A1'], ['BL']]],
  ])('stops at a blacklisted worker before posting him, who is then %s', async (_name, answer, posted) => {
    const env = attendance();
    const session = await startLine(env, [code('A1'), code('BL')], [answer]);
    expect(session.held[0].note).toMatchObject({ tone: 'warning', title: 'Blacklisted Worker', text: 'Bad Lee (BL) is blacklisted: 40 of 30 violation points. Not signed in yet.' });
    expect(session.held[0].choices.map((choice) => choice.id)).toEqual(['skip', 'anyway']);
    // A1 is posted in both cases: a stop at BL does not undo the cards before him. BL is added
    // only after "anyway".
    expect(env.posts.map(({ record }) => record.worker_ids)).toEqual(posted);
    // Index 0 is the signal for A1, so the warning has to be the second one.
    expect(env.deps.platform.signal.signals[1]).toBe('warning');
  });

  // The first case fails at the lookup, so nothing is posted. In the second the post itself
  // succeeds and the refusal sits in the worker's own result, which must be read as well as the
  // status.
  it.each([
    ['an unknown code', [code('NOPE')], [], 'Unknown Card', 'No worker has the code NOPE. Nobody was signed in.'],
    ['a worker already in', [code('A1')], [{ error: [], results: [{ worker_id: 'A1', Success: false, message: 'already signed in' }] }], 'Not Signed In', 'Ann (A1): already signed in'],
  ])('stops at %s with the reason', async (_name, reads, answers, title, text) => {
    const env = attendance(answers);
    const session = await startLine(env, reads);
    expect(session.held.map(({ note }) => [note.title, note.text])).toEqual([[title, text]]);
  });

  it('a lost answer stops the line; "Send again" resends the very record under the same id, and the next card gets a new one', async () => {
    // Status 0 is a post without an answer: the server may or may not have stored it. The second
    // entry answers the resend, and B2 gets the default success.
    const env = attendance([0, { error: [], results: [{ worker_id: 'A1', Success: true }] }]);
    const session = await startLine(env, [code('A1'), code('B2')], ['send-again']);
    expect(session.held[0].note.title).toBe('Sign In Failed!');
    expect(session.held[0].choices.map((choice) => choice.id)).toEqual(['send-again', 'skip']);
    const [first, again, next] = env.posts;
    // Compares the key and the whole record, attendance_date included, so a resend that stamped a
    // new time would fail here.
    expect(again).toEqual(first);
    expect(next.key).not.toBe(first.key);
    expect(session.shown.map((note) => note.title)).toEqual(['Ann (A1)', 'Ben (B2)']);
  });

  it('a refused post (nothing stored) stops with the reason and only a way on', async () => {
    // Unlike status 0, a 422 is a definite refusal. Sending the same record again would not help,
    // so "send-again" must not be among the choices.
    const env = attendance([422]);
    const session = await startLine(env, [code('A1')]);
    expect(session.held[0].choices.map((choice) => choice.id)).toEqual(['go-on']);
    expect(session.held[0].note.text).toContain('Nothing was stored');
  });

  it('asks about a phone beyond the project\'s site once, before the camera opens', async () => {
    const env = attendance();
    // The phone is at latitude 1.3521 and the site at 1.45 on the same longitude. About 0.098
    // degrees is nearly 11 km, far beyond the radius of 500 m.
    env.deps.ctx.projects!.nLevel_nodes[0] = { ...env.deps.ctx.projects!.nLevel_nodes[0], site: { latitude: 1.45, longitude: 103.8198, radius_m: 500 } };
    // The node above was replaced by a copy, so the selection must be pointed at it; the old
    // object has no site from this test.
    env.deps.ctx.projects!.selectedProject = env.deps.ctx.projects!.nLevel_nodes[0];
    env.deps.platform.dialogs.confirmReplies = ['no'];
    await startLine(env, [code('A1')]);
    // The exact list shows that the question came up once. "No" ends the attempt, so A1 is never
    // posted.
    expect(env.deps.platform.dialogs.titles()).toEqual(['Far From the Site']);
    expect(env.posts).toEqual([]);
  });
});
