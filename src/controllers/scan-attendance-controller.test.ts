import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, level, loginData, routeHttp } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { DailyAttendanceRecord } from '../services/manual-input-service';
import { DailyAttendanceScanInOutController } from './scan-attendance-controller';

/**
 * Builds a controller that has already been opened with enter(), so the session must be filled
 * before it is constructed. By default it is a sign-in with device services on, the first project
 * selected and a lookup that finds a worker.
 */
function setup(options: { sign?: string; lookup?: unknown; selected?: boolean; deviceServices?: boolean; login?: ReturnType<typeof loginData> } = {}) {
  const deps = createTestDeps({ settings: { deviceServices: options.deviceServices ?? true } });
  const login = options.login ?? loginData();
  const projects = projectLevelOf(login);
  // Passing selected: false leaves the choice of project to enter() itself.
  if (options.selected !== false) projects.selectedProject = projects.nLevel_nodes[0];
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  // Collects the URL of each lookup, so a test can check the query sent as well as that no request
  // went out.
  const lookups: URL[] = [];
  routeHttp(deps.platform.http, {
    '/find-worker-by-code': (_request: HttpRequest, url: URL) => {
      lookups.push(url);
      // A function is called to produce the response, which is how a test makes the request fail.
      // The "in" test tells an explicit null, sent as an empty answer, from an option left out,
      // which gets the default worker.
      return typeof options.lookup === 'function' ? (options.lookup as () => ReturnType<typeof MemoryHttpClient.fail>)() : MemoryHttpClient.json('lookup' in options ? options.lookup : { code: 'BIO10001', worker_name: 'Sam' });
    },
  });
  // The location check of the device status services runs on opening; its own tests cover it.
  vi.spyOn(deps.ctx, 'systemCheckLocationPermission').mockResolvedValue();
  const controller = new DailyAttendanceScanInOutController(deps, { sign: options.sign ?? 'in' });
  controller.enter();
  return { deps, controller, lookups };
}

/**
 * Reads the record from the extras of the current screen; undefined means nothing was handed over.
 */
const record = (deps: ReturnType<typeof setup>['deps']) => deps.platform.navigator.current()?.extras.postData as DailyAttendanceRecord | undefined;

describe('scanning a card', () => {
  it('looks the code up and hands over a record with the code the server gave', async () => {
    const { deps, controller, lookups } = setup({ lookup: { code: 'BIO10001', worker_name: 'Sam' } });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'bio10001 ' }];
    deps.platform.geo.outcome = { ok: true, position: { latitude: 1.3521, longitude: 103.8198 } };
    await controller.scanButton();
    // The scanned text goes out as read, its trailing blank encoded as %20, while the record below
    // carries BIO10001 from the answer. The 31 is the id of the selected project.
    expect(lookups.map((url) => url.search)).toEqual(['?org_id=7&worker_code=bio10001%20&level_detail_id=31']);
    expect(deps.platform.geo.calls.at(-1)).toBe(20_000);
    expect(record(deps)).toMatchObject({ level_detail_id: 31, project_id: 31, level_id: 3, sign: 'in', worker_ids: ['BIO10001'], geocode: '1.3521,103.8198' });
    // After a successful hand-over the overlay is still up; the controller hides it just on the
    // paths that end here.
    expect(deps.platform.overlay.content).toMatchObject({ text: 'Loading...' });
    expect(deps.ctx.systemCheckLocationPermission).toHaveBeenCalled();
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Scan Attendance - Sign In');
  });

  // The title tells the cases apart: an answer with a worker but no usable code is "Rejected by
  // server", while an empty answer ends like a failed request, as "Invalid ID".
  it.each([
    ['a record without a code', { worker_name: 'No Code' }, 'Rejected by server'],
    ['an empty answer', null, 'Invalid ID'],
    ['a failed request', () => MemoryHttpClient.fail(404), 'Invalid ID'],
  ])('%s: "%s", nothing handed over, overlay gone', async (_case, lookup, title) => {
    const { deps, controller } = setup({ lookup });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }];
    await controller.scanButton();
    expect(deps.platform.dialogs.titles()).toEqual([title]);
    expect(record(deps)).toBeUndefined();
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('a cancelled scan leaves the screen as it was', async () => {
    const { deps, controller, lookups } = setup();
    deps.platform.scanner.outcomes = [{ kind: 'cancelled' }];
    await controller.scanButton();
    // The overlay history must be empty too, not just the current overlay: a cancelled scan
    // returns before the lookup that would show it.
    expect([lookups.length, deps.platform.dialogs.shown.length, deps.platform.overlay.history.length]).toEqual([0, 0, 0]);
  });

  it('a scanner error shows its plain sentence and offers typing, the platform\'s words going to the log; a failing camera check shows "Camera Error" and opens nothing', async () => {
    const { deps, controller, lookups } = setup();
    deps.platform.scanner.outcomes = [{ kind: 'error', message: 'No camera was found: connect one and scan again.', detail: 'NotFoundError' }];
    await controller.scanButton();
    // The sentence for the user and the question about typing are joined by a line break; the
    // detail goes to the log, checked next.
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm', title: 'Alert', text: 'No camera was found: connect one and scan again.\nType the code printed on the card instead?',
    });
    expect(deps.platform.logger.text()).toContain('NotFoundError');

    // The second half makes the camera check itself reject, which must lead to the typing offer
    // without reaching the scanner.
    vi.spyOn(deps.platform.diagnostics, 'isCameraAvailable').mockRejectedValue(new Error('no plugin'));
    const scan = vi.spyOn(deps.platform.scanner, 'scan');
    await controller.scanButton();
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', title: 'Camera Error', text: expect.stringMatching(/^Unable to open device's camera\n/) });
    expect(scan).not.toHaveBeenCalled();
    // Covers both presses: neither offer was answered with "yes", so no code was looked up.
    expect(lookups).toEqual([]);
  });

  // The two ways to a typed code differ in the dialogs before the prompt: after a camera error a
  // "yes" is needed first, from the screen the prompt comes directly. From there the lookup and
  // the record must be the same.
  it.each([
    ['after a camera error', async (controller: ReturnType<typeof setup>['controller'], deps: ReturnType<typeof setup>['deps']) => {
      deps.platform.scanner.outcomes = [{ kind: 'error', message: 'The camera is not allowed.' }];
      deps.platform.dialogs.confirmReplies = ['yes'];
      await controller.scanButton();
    }],
    ['from the screen', (controller: ReturnType<typeof setup>['controller']) => controller.typeCodeButton()],
  ])('a code typed %s is looked up and handed over as a scanned one', async (_name, type) => {
    const { deps, controller, lookups } = setup({ lookup: { code: 'BIO10001', worker_name: 'Sam' } });
    deps.platform.dialogs.promptReplies = ['BIO10001'];
    await type(controller, deps);
    expect(lookups.map((url) => url.searchParams.get('worker_code'))).toEqual(['BIO10001']);
    expect(record(deps)).toMatchObject({ sign: 'in', worker_ids: ['BIO10001'] });
  });

  it('no position: the overlay goes, nothing is handed over, one alert that says the permission is refused', async () => {
    const { deps, controller } = setup();
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }];
    deps.platform.geo.outcome = { ok: false, message: 'User denied Geolocation' };
    // Location itself still counts as available, so the check before the scan passes and the
    // failure comes later, at the position request. The refused authorization decides the wording
    // of the alert.
    deps.platform.diagnostics.authorization = 'DENIED_ALWAYS';
    await controller.scanButton();
    expect([record(deps), deps.platform.overlay.isShowing()]).toEqual([undefined, false]);
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Location Service Error', text: expect.stringMatching(/^Location permission is not granted/) }]);
  });

  it('a double tap on the scan button opens the scanner once', async () => {
    const { deps, controller, lookups } = setup();
    // Two codes are queued so that a second scan, if it were let through, would have a card to
    // read and would show up as a second lookup.
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }, { kind: 'code', text: 'X2' }];
    const scan = vi.spyOn(deps.platform.scanner, 'scan');
    // Both presses start before either has finished, so the second finds the first still running
    // and is dropped.
    await Promise.all([controller.scanButton(), controller.scanButton()]);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(lookups).toHaveLength(1);
  });

  it('without device services no position is asked and the record carries the zero position', async () => {
    const { deps, controller } = setup({ deviceServices: false });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }];
    await controller.scanButton();
    expect(deps.platform.geo.calls).toEqual([]);
    expect(record(deps)?.geocode).toBe('0.000000,0.000000');
  });
});

describe('location before a sign-in scan', () => {
  // UNKNOWN is the odd one out: it neither scans nor alerts, because the controller reacts just to
  // the statuses it names.
  it.each([
    ['NOT_REQUESTED', true], ['DENIED', true], ['DENIED_ALWAYS', true], ['UNKNOWN', false],
  ] as const)('location off and authorization %s: alert %s, no scanner', async (status, alerted) => {
    const { deps, controller } = setup();
    deps.platform.diagnostics.locationAvailable = false;
    deps.platform.diagnostics.authorization = status;
    const scan = vi.spyOn(deps.platform.scanner, 'scan');
    await controller.scanButton();
    expect(scan).not.toHaveBeenCalled();
    expect(deps.platform.dialogs.shown).toEqual(alerted
      ? [{ kind: 'alert', title: 'Location Error', text: 'Unable to find your current location.\nPlease turn on your location service.', centered: true }]
      : []);
  });

  it('location off but authorization granted scans; sign-out scans even with location off', async () => {
    for (const sign of ['in', 'out']) {
      const { deps, controller } = setup({ sign });
      deps.platform.diagnostics.locationAvailable = false;
      // Sign-in gets the one thing that lets it pass with location off, a granted authorization.
      // Sign-out gets a refusal and must scan all the same, since it skips the check.
      deps.platform.diagnostics.authorization = sign === 'in' ? 'GRANTED' : 'DENIED';
      const scan = vi.spyOn(deps.platform.scanner, 'scan');
      await controller.scanButton();
      expect(scan).toHaveBeenCalledTimes(1);
    }
  });
});

describe('opening', () => {
  it('with exactly one project it is chosen and stored at once', async () => {
    // The login also holds node 11 on level 1, yet 31 on level 3 is the one chosen, so a node on
    // another level does not count as a second project.
    const login = loginData({ levels: [level(1, [[11, 'North']]), level(3, [[31, 'Tower One']])] });
    const { deps } = setup({ login, selected: false, sign: 'out' });
    await flush();
    expect(deps.services.session.get('projects')!.selectedProject?.node_id).toBe(31);
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Scan Attendance - Sign Out');
  });
});

describe('who was read, and a worker the gate should stop', () => {
  // The points add up to 30 + 15 = 45 against a limit of 30, which is the "45 of 30" in the
  // expected question.
  const blacklisted = { code: 'BIO10007', worker_name: 'Lee Wong', profile_image: '/p/7.jpg', violations: [{ points: 30 }, { points: 15 }] };
  // The date lies in the past whenever the test runs, and the empty violations list keeps the
  // blacklist question out of this case.
  const expired = { code: 'BIO10008', worker_name: 'Ana Cruz', expiry_date: '2020-01-01T00:00:00Z', violations: [] };

  it.each([
    ['a blacklisted worker', blacklisted, 'Blacklisted Worker', 'Lee Wong (BIO10007) is blacklisted: 45 of 30 violation points. Sign in anyway?'],
    ['an expired pass', expired, 'Pass Expired', 'Ana Cruz (BIO10008) has an expired pass. Sign in anyway?'],
  ])('%s asks first; "No" keeps nothing, "Yes" hands the record over', async (_case, lookup, title, text) => {
    for (const reply of ['no', 'yes'] as const) {
      // A fresh setup for each reply keeps the dialogs and the record of the "no" round out of the
      // "yes" round.
      const { deps, controller } = setup({ lookup });
      deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }];
      deps.platform.dialogs.confirmReplies = [reply];
      await controller.scanButton();
      expect(deps.platform.dialogs.shown).toEqual([expect.objectContaining({ kind: 'confirm', title, text })]);
      // The worker is shown on the screen after "No" as well, because the controller stores who
      // was read before it asks.
      expect(controller.state.readWorker).toMatchObject({ name: lookup.worker_name, code: lookup.code });
      expect(record(deps)?.worker_ids).toEqual(reply === 'yes' ? [lookup.code] : undefined);
      // The overlay is taken away for the question and comes back just when the answer is "yes".
      expect(deps.platform.overlay.isShowing()).toBe(reply === 'yes');
    }
  });

  it('a worker in good standing goes straight on, the name and photo kept for the screen', async () => {
    // 29 points is one below the limit of 30, the highest whole number that must pass without a
    // question.
    const { deps, controller } = setup({ lookup: { ...blacklisted, violations: [{ points: 29 }] } });
    deps.platform.scanner.outcomes = [{ kind: 'code', text: 'X1' }];
    await controller.scanButton();
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(controller.state.readWorker).toMatchObject({ name: 'Lee Wong', photo: '/p/7.jpg', points: 29, maxPoints: 30, blacklisted: false });
    expect(record(deps)?.worker_ids).toEqual(['BIO10007']);
  });
});
