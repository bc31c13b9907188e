import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient, type MemoryPendingWriteStore } from '../platform/memory';
import type { HttpRequest, HttpResult } from '../platform/http-client';
import { answer, answers } from '../services/answers/load';
import type { WriteKind, WriteRecords } from '../services/answers/writes';
import { AttendanceController } from './attendance';
import { KeptWrites } from './kept-writes';
import { PostViolationController } from './post-violation-controller';
import { RollcallStartStopController } from './startstop-rollcall-controller';

const PARAMS = { code: 'BIO1', level_id: '3', level_detail_id: '31', profile_id: '4711' };
const KINDS = [{ id: 1, name: 'No safety helmet', points: 3 }];

/**
 * One run of the app: a fresh context and services (a restart), over the device's storage for
 * pending writes, signed in as `userId`; posts are answered by `answer`.
 */
function run(device: MemoryPendingWriteStore | null, userId: number, answer: (request: HttpRequest) => HttpResult) {
  const deps: TestDeps = createTestDeps();
  if (device) deps.platform.pendingWrites = async () => device;
  const login = loginData({ user: { user_id: userId } });
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  const posts: HttpRequest[] = [];
  const post = (request: HttpRequest) => {
    posts.push(request);
    return answer(request);
  };
  routeHttp(deps.platform.http, {
    '/getviolations': KINDS,
    '/get-master-data': login.org.nLevels,
    '/post-violation': post,
    '/daily-attendance': (request: HttpRequest) => (post(request).ok ? MemoryHttpClient.json({ error: [], results: [{ Success: true }] }) : answer(request)),
    '/rollcall': post,
    '/rollcalls/projects/31/status': (request: HttpRequest) => (request.method === 'POST' ? post(request) : MemoryHttpClient.json([])),
  });
  vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
  return { deps, login, posts, store: device ?? deps.platform.pendingWriteStore };
}

const offline = () => MemoryHttpClient.fail(-1, 'offline');
const stored = () => MemoryHttpClient.json({ ok: 1 });
const sent = (request: HttpRequest) => ({ key: request.headers['Idempotency-Key'], body: JSON.parse(request.body!) as unknown });

async function postViolation(deps: TestDeps): Promise<PostViolationController> {
  const controller = new PostViolationController(deps, 'app.post-violation', PARAMS, 88);
  await controller.enter();
  controller.chooseKind(1);
  await controller.submit();
  return controller;
}

// The loader as it is, but open to a failure of one area's code (see the last test).
vi.mock('../services/answers/load', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../services/answers/load')>();
  return { ...actual, answer: vi.fn(actual.answer) };
});

beforeAll(async () => {
  // The checks of kept records, loaded as the first offer would.
  await answers('writes');
});
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 41, 7) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('writes kept on the device until answered', () => {
  it('a violation whose answer was lost is offered after a restart and goes again as it was, under the same key', async () => {
    const first = run(null, 5, offline);
    await postViolation(first.deps);
    expect(first.posts).toHaveLength(1);
    const [kept] = await first.store.list();
    expect(kept).toMatchObject({ kind: 'violation', owner: '7/5', key: first.posts[0].headers['Idempotency-Key'], record: sent(first.posts[0]).body });

    vi.setSystemTime(new Date(2026, 11, 23, 10, 5));
    const again = run(first.store, 5, stored);
    again.deps.platform.dialogs.confirmReplies = ['yes'];
    await new PostViolationController(again.deps, 'app.post-violation', PARAMS, 88).enter();
    await flush(30);
    expect(again.deps.platform.dialogs.shown.map(({ kind, title, text }) => [kind, title, text])).toEqual([
      ['confirm', 'Unsent Violation', 'A violation sent at 9:41 AM on 23-12-2026 got no answer, so it may not have been stored. Send it again now?'],
      ['alert', 'Sent', 'A violation sent at 9:41 AM on 23-12-2026 went through.'],
    ]);
    expect(again.posts.map(sent)).toEqual(first.posts.map(sent));
    expect(again.posts[0].headers.Authorization).toBe('tok-123');
    expect(await again.store.list()).toEqual([]);
  });

  it.each<[string, number, () => HttpResult]>([
    ['no answer', 1, offline],
    ['a server fault', 1, () => MemoryHttpClient.fail(503, '{"error":"storage full"}')],
    // Nobody reads a violation's answer: any success status is the write stored.
    ['a success whose body is no JSON', 0, () => ({ ok: true, status: 200, headers: {}, url: '', body: 'OK' })],
    ['an error status whose body cannot be read', 1, () => MemoryHttpClient.fail(502, '<html>')],
    ['a refusal', 0, () => MemoryHttpClient.fail(400, '{"error":"bad level_id"}')],
    ['a success', 0, stored],
  ])('after %s, %i write is kept', async (_name, kept, answer) => {
    const { deps, store } = run(null, 5, answer);
    await postViolation(deps);
    expect(await store.list()).toHaveLength(kept);
  });

  it('belongs to its user: another sign-in neither sees nor sends it; "No" keeps it for a later visit', async () => {
    const first = run(null, 5, offline);
    await postViolation(first.deps);

    const other = run(first.store, 6, stored);
    await new PostViolationController(other.deps, 'app.post-violation', PARAMS, 88).enter();
    await flush(30);
    expect(other.deps.platform.dialogs.shown).toEqual([]);
    expect(other.posts).toEqual([]);

    const owner = run(first.store, 5, stored);
    owner.deps.platform.dialogs.confirmReplies = ['no'];
    await new PostViolationController(owner.deps, 'app.post-violation', PARAMS, 88).enter();
    await flush(30);
    expect(owner.deps.platform.dialogs.titles()).toEqual(['Unsent Violation']);
    expect(owner.posts).toEqual([]);
    expect(await owner.store.list()).toHaveLength(1);
  });

  it('a resend that is refused is dropped and says nothing was stored; one that gets no answer stays', async () => {
    const first = run(null, 5, offline);
    await postViolation(first.deps);
    const lost = run(first.store, 5, offline);
    lost.deps.platform.dialogs.confirmReplies = ['yes'];
    await new PostViolationController(lost.deps, 'app.post-violation', PARAMS, 88).enter();
    await flush(30);
    expect(lost.deps.platform.dialogs.titles()).toEqual(['Unsent Violation', 'Not Sent']);
    expect(await lost.store.list()).toHaveLength(1);

    const refused = run(first.store, 5, () => MemoryHttpClient.fail(422, '{"error":"key reused"}'));
    refused.deps.platform.dialogs.confirmReplies = ['yes'];
    await new PostViolationController(refused.deps, 'app.post-violation', PARAMS, 88).enter();
    await flush(30);
    expect(refused.deps.platform.dialogs.shown.at(-1)).toMatchObject({ title: 'Not Sent', text: expect.stringContaining('Nothing was stored') });
    expect(await refused.store.list()).toEqual([]);
  });

  it('a storage that cannot keep the write does not stop it from going out', async () => {
    const { deps, posts, store } = run(null, 5, offline);
    store.failPuts = true;
    await postViolation(deps);
    expect(posts).toHaveLength(1);
    expect(deps.platform.logger.text()).toContain('pending write not kept');
  });

  it('a roll call start whose answer was lost is offered on the start/stop screen, same record and key; the attendance menu offers only sign-ins and sign-outs', async () => {
    const first = run(null, 5, offline);
    const screen = new RollcallStartStopController(first.deps);
    screen.enter();
    await screen.chooseProject(screen.projects()[0]);
    first.deps.platform.dialogs.confirmReplies = ['yes'];
    await screen.start();
    expect(await first.store.list()).toMatchObject([{ kind: 'rollcallStatus', record: { project_id: 31, status: 'start' } }]);

    const menu = run(first.store, 5, stored);
    await new AttendanceController(menu.deps).enter();
    await flush(30);
    expect(menu.deps.platform.dialogs.shown).toEqual([]);

    const again = run(first.store, 5, stored);
    again.deps.platform.dialogs.confirmReplies = ['yes'];
    new RollcallStartStopController(again.deps).enter();
    await flush(30);
    expect(again.deps.platform.dialogs.shown.map((dialog) => dialog.text)).toEqual([
      'A roll call start sent at 9:41 AM on 23-12-2026 got no answer, so it may not have been stored. Send it again now?',
      'A roll call start sent at 9:41 AM on 23-12-2026 went through.',
    ]);
    expect(again.posts.map(sent)).toEqual(first.posts.map(sent));
    expect(await again.store.list()).toEqual([]);
  });
});

/** Whole bodies of each kind as another version might have kept them: members in another order, one this version does not know. */
const WHOLE: { [K in WriteKind]: WriteRecords[K] & { kept_by: string } } = {
  violation: {
    worker_id: 88, violation_id: 1, offence_date: '2026-12-23T09:30:00.000Z', created_by: 5, created_date: '2026-12-23T09:41:07.000Z',
    level_id: '3', level_detail_id: '31', remarks: 'Again', kept_by: '1.5.0',
  },
  attendance: {
    sign: 'out', org_id: 7, level_id: 3, level_detail_id: 31, created_by: '5', attendance_date: '20261223094107', project_id: 31,
    worker_ids: ['W1', 'W2'], geocode: '1.3,103.8', preset_location: 4, gps_location: '', kept_by: '1.5.0',
  },
  rollcallMarks: {
    org_id: 7, rollcall_date: 20261223094107, level_detail_id: 31, created_by: 5, level_id: 3, location_id: 2, division_id: 0,
    rollcall_in: [{ biometric_id: '812', division_id: 4 }], rollcall_out: [], geocode: '1.3,103.8', kept_by: '1.5.0',
  },
  rollcallStatus: { status: 'stop', kept_by: '1.5.0', project_id: 31 },
};

const keep = (store: MemoryPendingWriteStore, kind: WriteKind, key: string, record: unknown, owner = '7/5') =>
  store.put({ key, kind, owner, record, savedAt: `2026-12-23T01:${key.length.toString().padStart(2, '0')}:00.000Z` });

describe('kept writes read back from the device', () => {
  // Each damaged record carries "SECRET" where the log could leak it.
  it.each<[WriteKind, string, unknown[], string]>([
    ['violation', 'a member missing', [{ ...WHOLE.violation, worker_id: undefined, remarks: 'SECRET' }], 'An unsent violation kept on this device could not be read, so it was removed without being sent again. It may not have been stored.'],
    ['attendance', 'a member of another type, and no record at all', [{ ...WHOLE.attendance, worker_ids: 'SECRET' }, 'SECRET'],
      '2 unsent sign-ins or sign-outs kept on this device could not be read, so they were removed without being sent again. They may not have been stored.'],
    ['rollcallMarks', 'a mark without its division', [{ ...WHOLE.rollcallMarks, rollcall_in: [{ biometric_id: 'SECRET' }] }], 'An unsent roll call submission kept'],
    ['rollcallMarks', 'marks out, which this version never sends', [{ ...WHOLE.rollcallMarks, rollcall_out: ['SECRET'] }], 'An unsent roll call submission kept'],
    ['rollcallStatus', 'an unknown status', [{ project_id: 31, status: 'SECRET' }], 'An unsent roll call start or stop kept'],
    ['rollcallStatus', 'null', [null], 'An unsent roll call start or stop kept'],
  ])('a %s record with %s is told of, logged by its key alone and dropped; a whole one beside it goes as it was kept', async (kind, _damage, damaged, notice) => {
    const { deps, login, posts, store } = run(null, 5, stored);
    deps.ctx.loginData = login;
    for (const [index, record] of damaged.entries()) await keep(store, kind, `bad${String(index)}`, record);
    await keep(store, kind, 'whole-one', WHOLE[kind]);
    await keep(store, kind, 'bad-of-another', damaged[0], '7/6');
    await keep(store, kind === 'violation' ? 'attendance' : 'violation', 'bad-other-kind', damaged[0]);
    deps.platform.dialogs.confirmReplies = ['yes'];

    await new KeptWrites(deps, kind).offer();

    expect(deps.platform.dialogs.shown.map((dialog) => dialog.kind)).toEqual(['alert', 'confirm', 'alert']);
    expect(deps.platform.dialogs.shown[0].text).toContain(notice);
    expect(deps.platform.dialogs.shown[2].title).toBe('Sent');
    expect(posts.map((request) => [request.body, request.headers['Idempotency-Key']])).toEqual([[JSON.stringify(WHOLE[kind]), 'whole-one']]);
    expect((await store.list()).map((write) => write.key).sort()).toEqual(['bad-of-another', 'bad-other-kind']);
    const log = deps.platform.logger.text();
    expect(log).toContain('bad0');
    expect(log).not.toContain('SECRET');
  });

  it('while the checks cannot be loaded nothing is offered or dropped; the next visit offers them', async () => {
    const { deps, login, posts, store } = run(null, 5, stored);
    deps.ctx.loginData = login;
    await keep(store, 'violation', 'whole-one', WHOLE.violation);
    await keep(store, 'violation', 'bad', { violation_id: 'SECRET' });
    // The check's code fails to arrive, as offline before it was ever fetched.
    vi.mocked(answer).mockResolvedValueOnce({ ok: false, failure: { status: 0, error: 'The answer checks could not be loaded: offline' } });
    await new KeptWrites(deps, 'violation').offer();
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(await store.list()).toHaveLength(2);
    expect(deps.platform.logger.text()).toContain('kept writes not offered');

    deps.platform.dialogs.confirmReplies = ['yes'];
    await new KeptWrites(deps, 'violation').offer();
    expect(deps.platform.dialogs.titles()).toEqual(['Unsent Violation', 'Unsent Violation', 'Sent']);
    expect(posts).toHaveLength(1);
    expect(await store.list()).toEqual([]);
  });
});
