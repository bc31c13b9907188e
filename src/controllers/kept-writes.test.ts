import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient, type MemoryPendingWriteStore } from '../platform/memory';
import type { HttpRequest, HttpResult } from '../platform/http-client';
import { AttendanceController } from './attendance';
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
    '/rollcalls/projects/31/status': (request: HttpRequest) => (request.method === 'POST' ? post(request) : MemoryHttpClient.json([])),
  });
  vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
  return { deps, posts, store: device ?? deps.platform.pendingWriteStore };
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
