/*
 * Drives ScanController, and more briefly ScanResultsController, against in-memory platform fakes.
 * setup() fills the session with login data and a project level, and routes the worker lookup to a
 * scripted answer while recording its URL. A typical test calls enter(), which reloads that
 * session, then queues scanner outcomes or dialog replies and triggers one action. It then reads
 * the result from the recorded URLs, the dialogs shown and the navigator's current entry. Typed
 * codes reach the lookup trimmed, scanned ones untouched, and several tests hold that difference
 * fast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, level, loginData, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { ProjectLevel } from '../services/records';
import { ScanController, typedCode, type ScanScreen } from './scan-controller';
import { ScanResultsController } from './scan-results-controller';

function setup(options: { nodes?: Array<[number, string]>; selected?: number; answer?: unknown; screen?: ScanScreen; device?: boolean } = {}) {
  const deps: TestDeps = createTestDeps();
  const levels = [level(1, [[11, 'North']]), level(2, options.nodes ?? [[31, 'Tower One'], [32, 'Depot']])];
  const login = loginData({ levels });
  const projects: ProjectLevel = projectLevelOf(login);
  // An id that matches no node gives null, the same as no choice. With the default nodes 31 and
  // 32, `selected: 31` picks Tower One.
  if (options.selected) projects.selectedProject = projects.nLevel_nodes.find((n) => n.node_id === options.selected) ?? null;
  // Both entries must be stored before a test calls enter(), because enter() reloads the session
  // and takes the organisation and the projects from it.
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  deps.platform.platform.device = options.device ?? true;
  const lookups: URL[] = [];
  routeHttp(deps.platform.http, {
    '/find-worker-by-code': (_request: HttpRequest, url: URL) => {
      // Recorded before the answer is made, so a lookup that ends in a 500 still counts as sent.
      lookups.push(url);
      // Tests for the key and not for a value: an explicit `answer: null` has to reach the
      // controller as null instead of falling back to Ann's record.
      const answer = 'answer' in options ? options.answer : { code: 'BIO1', worker_name: 'Ann' };
      return answer instanceof Error ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(answer);
    },
  });
  const controller = new ScanController(deps, options.screen ?? 'app.scan');
  return { deps, controller, lookups };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entry and project choice', () => {
  it('chooses the only project at once and stores it; the scan is then usable', () => {
    const { deps, controller } = setup({ nodes: [[31, 'Tower One']] });
    controller.enter();
    expect(deps.services.session.get('projects')?.selectedProject).toMatchObject({ node_id: 31 });
    expect(controller.canScan()).toBe(true);
    // Entering tracks a screen, not an event, and the automatic choice must not log one either.
    expect(deps.platform.analytics.events).toEqual([]);
  });

  it('leaves the choice alone with two projects: nothing can be looked up until one is chosen', () => {
    const { deps, controller } = setup();
    controller.enter();
    // With a code already in the field, the missing project is the sole reason canSearch() can be
    // false.
    controller.state.query.biocode = 'BIO1';
    expect([controller.canScan(), controller.canSearch(), controller.prompt()]).toEqual([false, false, 'SELECT A LEVEL 2']);
    // The id arrives as text while the node holds the number 32; chooseProject() matches the two
    // through sameId().
    controller.chooseProject('32');
    expect(deps.ctx.projects?.selectedProject).toMatchObject({ node_id: 32 });
    // The choice has to be in the session as well as in ctx: the next enter() reloads from the
    // session and would lose one kept in ctx alone.
    expect(deps.services.session.get('projects')?.selectedProject).toMatchObject({ node_id: 32 });
    expect(controller.canSearch()).toBe(true);
  });
});

describe('typed codes', () => {
  // Only the ends are trimmed, tabs and line breaks included. The blank inside "BIO 1" belongs to
  // the code and stays.
  it.each([
    ['  BIO 1  ', 'BIO 1'], ['\tK&J 0117\n', 'K&J 0117'], ['   ', ''], ['', ''],
  ])('%j is looked up as %j', (typed, code) => {
    expect(typedCode(typed)).toBe(code);
  });

  it('looks the trimmed code up in the chosen project and opens the details with it', async () => {
    // The record answers with "bio 1" in lower case, so the check on the details params shows that
    // the code passed on is the one looked up, not the one in the record.
    const { deps, controller, lookups } = setup({ selected: 31, screen: 'app.text-scan', answer: { code: 'bio 1' } });
    controller.enter();
    controller.state.query.biocode = '  BIO 1 ';
    await controller.search();
    // The blank inside the code travels as %20, and level_detail_id is filled in from the chosen
    // project at lookup time, not on entry.
    expect(lookups[0].search).toBe('?org_id=7&worker_code=BIO%201&level_detail_id=31');
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details', params: { code: 'BIO 1' } });
    // One show and one hide (null): the overlay is down again before the details screen opens.
    expect(deps.platform.overlay.history).toEqual([{ spinner: true, text: 'Loading...' }, null]);
    expect(deps.platform.dialogs.shown).toEqual([]);
  });

  it('an unreachable server does not read like a wrong code; a double tap on Search sends one lookup', async () => {
    const { deps, controller, lookups } = setup({ selected: 31, screen: 'app.text-scan' });
    controller.enter();
    controller.state.query.biocode = 'BIO 1';
    const handler = deps.platform.http.handler;
    // The first request goes to the normal route, which records its URL. Once one URL is recorded,
    // later requests fail with status -1, as when offline.
    deps.platform.http.handler = (request) => (lookups.length === 0 ? handler(request) : MemoryHttpClient.fail(-1, 'offline'));
    // the second tap lands while the details screen is still opening
    let opened: (() => void) | undefined;
    // Opening is held pending on purpose. lookup() clears `busy` before it calls go(), so
    // canSearch() is true again by now and the second tap is left to the ActionGuard, whose first
    // 'lookup' run has not ended.
    const go = vi.spyOn(deps.platform.navigator, 'go').mockImplementationOnce(() => new Promise((resolve) => (opened = () => resolve(true))));
    const first = controller.search();
    await vi.waitFor(() => expect(go).toHaveBeenCalled());
    await controller.search();
    // Must come before `await first`: the first search waits for go(), so it would never finish
    // otherwise.
    opened!();
    await first;
    expect(lookups).toHaveLength(1);
    deps.platform.dialogs.shown.length = 0;
    await controller.search();
    // The title is the same as for an unknown code; the text from troubleLine() is what tells the
    // user that the server was not reached.
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Invalid ID', text: 'The server could not be reached. Please try again.' }]);
  });

  it('does nothing for a field of blanks', async () => {
    // A project is chosen here, so the blank field alone makes search() return early.
    const { controller, lookups } = setup({ selected: 31, screen: 'app.text-scan' });
    controller.enter();
    controller.state.query.biocode = '   ';
    await controller.search();
    expect(lookups).toEqual([]);
  });
});

describe('scanning and the lookup answers', () => {
  // Two paths end here. Answers that pass the service but hold no member code fail hasWorkerCode()
  // and are "Rejected by server"; null and a status 500 come back as failed outcomes and show
  // "Invalid ID", with a sentence only for the server error.
  it.each([
    ['no member code', {}, 'Rejected by server', ''],
    ['a list', [], 'Rejected by server', ''],
    // Not loosely empty, so a record without a code: never "Invalid ID".
    ['a bare text', 'abc', 'Rejected by server', ''],
    ['true', true, 'Rejected by server', ''],
    ['a number', 5, 'Rejected by server', ''],
    ['null', null, 'Invalid ID', ''],
    ['a server error', new Error(), 'Invalid ID', 'The server answered with status 500. Please try again.'],
  ])('an answer with %s shows its alert and stays', async (_what, answer, title, text) => {
    const { deps, controller } = setup({ selected: 31, answer });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: ' A&B #1 ' }];
    controller.enter();
    await controller.scan();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title, text }]);
    expect(deps.platform.navigator.current()).toBeNull();
    // The field keeps the code just as scanned, blanks included, because scan() does not pass it
    // through typedCode().
    expect(controller.state.query.biocode).toBe(' A&B #1 ');
  });

  it('opens a worker whose record holds an odd member: a violation worth "3" points', async () => {
    // The points are text where a number would be expected. Opening the details depends on the
    // member code, so such an oddity must not turn the worker away.
    const { deps, controller } = setup({ selected: 31, answer: { code: 'x', violations: [{ points: '3' }] } });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'x' }];
    controller.enter();
    await controller.scan();
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details', params: { code: 'x' } });
  });

  it('looks a scanned code up exactly as decoded, also when the camera check says there is none', async () => {
    const { deps, controller, lookups } = setup({ selected: 32 });
    // A "no" from the check is ignored and the scanner opens anyway; only a check that throws
    // leads to the typed-code offer.
    deps.platform.diagnostics.cameraAvailable = false;
    deps.platform.scanner.outcomes = [{ kind: 'code', text: ' A&B #1 ' }];
    controller.enter();
    await controller.scan();
    // Reading the parameter back proves the escaping: with a bare "&" in the URL the value would
    // end there and come back as " A".
    expect(lookups[0].searchParams.get('worker_code')).toBe(' A&B #1 ');
    expect(deps.platform.navigator.current()).toMatchObject({ params: { code: ' A&B #1 ' } });
  });

  it('a cancelled scan does nothing; a scanner error offers typing the code, and "No" leaves it there', async () => {
    const { deps, controller, lookups } = setup({ selected: 31 });
    controller.enter();
    // The outcomes are used up in order, one per scan: the first call is cancelled, the second
    // meets the error. No reply is scripted for the confirm dialog, which here amounts to "No".
    deps.platform.scanner.outcomes = [{ kind: 'cancelled' }, { kind: 'error', message: 'The camera is not allowed: allow it and scan again.' }];
    await controller.scan();
    expect(deps.platform.dialogs.shown).toEqual([]);
    await controller.scan();
    expect(deps.platform.dialogs.shown).toEqual([expect.objectContaining({
      kind: 'confirm', title: 'Scan Error',
      text: 'The camera is not allowed: allow it and scan again.\nType the code printed on the card instead?',
    })]);
    expect(lookups).toEqual([]);
  });

  // The two cases reach offerTypedCode() by different ways: the first through the catch around the
  // camera check, before the scanner opens, the second through the scanner's own error outcome.
  it.each([
    ['a failed camera check', (deps: TestDeps) => { deps.platform.diagnostics.isCameraAvailable = () => Promise.reject(new Error('no plugin')); }, 'Camera Error'],
    ['a scanner error', (deps: TestDeps) => { deps.platform.scanner.outcomes = [{ kind: 'error', message: 'No camera was found.' }]; }, 'Scan Error'],
  ])('after %s, a typed code is looked up as a scanned one (trimmed)', async (_name, breakCamera, title) => {
    const { deps, controller, lookups } = setup({ selected: 31 });
    controller.enter();
    breakCamera(deps);
    deps.platform.dialogs.confirmReplies = ['yes'];
    deps.platform.dialogs.promptReplies = ['  BIO7 '];
    await controller.scan();
    expect(deps.platform.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([['confirm', title], ['prompt', 'Type the Code']]);
    // lookUpTyped() takes the code as it is given, so "  BIO7 " must already be trimmed to "BIO7"
    // when the prompt hands it over.
    expect(lookups.map((url) => url.searchParams.get('worker_code'))).toEqual(['BIO7']);
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details', params: { code: 'BIO7' } });
  });

  it('"Type the code" on the screen looks the typed code up; an empty or cancelled prompt does nothing', async () => {
    const { deps, controller, lookups } = setup({ selected: 31 });
    controller.enter();
    // One reply for each of the three calls. Blanks must come out of the prompt as null, like a
    // cancel, since null is the one value lookUpTyped() drops.
    deps.platform.dialogs.promptReplies = ['   ', null, 'BIO8'];
    await controller.typeCode();
    await controller.typeCode();
    expect(lookups).toEqual([]);
    await controller.typeCode();
    expect(lookups.map((url) => url.searchParams.get('worker_code'))).toEqual(['BIO8']);
  });

  it('without device services the code comes from the prompt and no camera check runs', async () => {
    const { deps, controller } = setup({ selected: 31, device: false });
    // If the check were called it would reject and take the "Camera Error" branch, so arriving at
    // the details screen shows it was skipped.
    deps.platform.diagnostics.isCameraAvailable = () => Promise.reject(new Error('must not be asked'));
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'BIO1' }];
    controller.enter();
    await controller.scan();
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details', params: { code: 'BIO1' } });
  });

  it('switches pages without a transition, each page built afresh in the other\'s place', async () => {
    const { deps } = setup({ selected: 31 });
    const navigator = deps.platform.navigator;
    await navigator.go('app.scan', {}, { historyRoot: true });
    const keys = [navigator.currentEntry()!.key];
    // Starting from app.scan, the input page leads back to app.qr-scan and not to the root screen,
    // so the switches alternate between text and QR from here on.
    for (const expected of ['app.text-scan', 'app.qr-scan', 'app.text-scan']) {
      // A controller's screen is fixed when it is built, so each switch needs a new one made for
      // the page now showing.
      await new ScanController(deps, navigator.current()!.state as ScanScreen).switchMode();
      expect(navigator.current()?.state).toBe(expected);
      expect(navigator.state.motion.animate).toBe(false);
      expect(navigator.canGoBack()).toBe(false);
      keys.push(navigator.currentEntry()!.key);
    }
    // The starting page plus three switches make four keys. app.text-scan comes up twice and must
    // still get a new entry each time, or old text could reappear.
    expect(new Set(keys).size).toBe(4);
    // The tab opens its root afresh from either page, with nothing to go back to.
    await deps.ctx.tabScanClicked();
    expect(navigator.current()?.state).toBe('app.scan');
    expect(navigator.canGoBack()).toBe(false);
    expect(keys).not.toContain(navigator.currentEntry()!.key);
  });
});

describe('search results', () => {
  function results(answer: unknown) {
    const deps = createTestDeps();
    deps.services.session.set('loginData', loginData());
    routeHttp(deps.platform.http, { '/find-worker-by-search': answer });
    return { deps, controller: new ScanResultsController(deps, 'Tan & co') };
  }

  it('opens the only hit at once, keeping the overlay up for the details screen', async () => {
    const { deps, controller } = results([{ biometricID: 'K&J 0117', name: 'Sam Tan', staffID: 3 }]);
    await controller.enter();
    await flush();
    // The "&" in "Tan & co" has to be sent as %26; unescaped it would end the q parameter after
    // "Tan ".
    expect(deps.platform.http.requests[0].url).toContain('/find-worker-by-search?q=Tan%20%26%20co');
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.worker-details', params: { code: 'K&J 0117' } });
    expect(deps.platform.overlay.isShowing()).toBe(true);
  });

  // Only a single hit opens by itself. None leaves an empty list, null is turned into one, and two
  // hits stay for the user to choose from.
  it.each([['an empty list', []], ['null', null], ['two hits', [{ biometricID: 'A' }, { biometricID: 'B' }]]])(
    'with %s it stays and stops loading',
    async (_what, answer) => {
      const { deps, controller } = results(answer);
      // Loading is already true before enter(), so the screen does not start out looking like a
      // search without hits.
      expect(controller.state.loading).toBe(true);
      await controller.enter();
      expect(controller.state.loading).toBe(false);
      expect(controller.state.results).toEqual(Array.isArray(answer) ? answer : []);
      expect(deps.platform.navigator.current()).toBeNull();
      expect(deps.platform.overlay.isShowing()).toBe(false);
    },
  );
});
