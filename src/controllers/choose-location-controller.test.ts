import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, routeHttp } from '../test/support';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import { buildDailyAttendanceRecord, type DailyAttendanceRecord } from '../services/manual-input-service';
import { screenExtras } from '../app/screen-extras';
import { ChooseLocationController, distanceText, NO_ADDRESS_TEXT } from './choose-location-controller';

/**
 * Each call builds a new record. That matters because onNext() writes the chosen location into the
 * record it was given, so a shared one would carry a location from one case into the next. The
 * project_id 31 comes back as level_detail_id=31 in the preset query.
 */
const entry = (sign: 'in' | 'out' = 'in') => buildDailyAttendanceRecord({
  org_id: 7, level_id: 3, project_id: 31, created_by: 5, attendance_date: '20260309081530', sign, worker_ids: ['A1', 'B2'], geocode: '1.3521,103.8198',
});

/**
 * One number and one string, because a preset's value is posted with the type it came with: 12
 * stays a number and 'SO-1' a string.
 */
const PRESETS = [{ text: 'Gate A', value: 12 }, { text: 'Site Office', value: 'SO-1' }];

function setup(options: { sign?: 'in' | 'out'; presets?: unknown; post?: Array<unknown> ; deviceServices?: boolean; postData?: unknown } = {}) {
  const deps = createTestDeps({ settings: { deviceServices: options.deviceServices ?? true } });
  deps.ctx.loginData = loginData();
  deps.platform.geocoder.addresses = [{ formattedAddress: '10 Riverside Avenue 1, Singapore 560000' }];
  const posts: DailyAttendanceRecord[] = [];
  const answers = [...(options.post ?? [{ error: [], results: [{ Success: true }, { Success: true }] }])];
  routeHttp(deps.platform.http, {
    '/get-preset-locations': options.presets ?? PRESETS,
    '/daily-attendance': (request: HttpRequest) => {
      posts.push(JSON.parse(request.body!));
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      return typeof answer === 'number' ? MemoryHttpClient.fail(answer) : MemoryHttpClient.json(answer);
    },
  });
  const extras = { postData: 'postData' in options ? options.postData : entry(options.sign) };
  const controller = new ChooseLocationController(deps, screenExtras({ extras }, 'app.choose-location'));
  return { deps, controller, posts };
}

describe('opening', () => {
  it('takes a fix within 7 s, then asks for presets near it and for its addresses', async () => {
    const { deps, controller } = setup();
    // Stands for an overlay left open by the screen before. enter() hides it, shows its own
    // spinner during the fix, and each lookup hides that again when it ends.
    deps.platform.overlay.show({ text: 'Loading...' });
    // Short decimals, one of them negative, so the query string can be compared exactly.
    deps.platform.geo.outcome = { ok: true, position: { latitude: 12.5, longitude: -3.25 } };
    await controller.enter();
    // The recorded argument is the time limit in milliseconds. A single element also shows that
    // one fix serves both lookups.
    expect(deps.platform.geo.calls).toEqual([7_000]);
    const presetRequest = deps.platform.http.requests.find((request) => request.url.includes('/get-preset-locations'))!;
    expect(presetRequest.url).toBe('https://api.test/api/get-preset-locations?lat=12.5&lng=-3.25&level_detail_id=31');
    expect(presetRequest.headers.Authorization).toBe('tok-123');
    expect(controller.state.presetLocations).toEqual(PRESETS);
    // The scripted address has no position, so the place carries no distance_m.
    expect(controller.state.places).toEqual([{ formatted_address: '10 Riverside Avenue 1, Singapore 560000' }]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Attendance - Choose Location');
  });

  it('no fix: "Location Service Error" with the reason, lists as they were', async () => {
    const { deps, controller } = setup();
    deps.platform.geo.outcome = { ok: false, message: 'User denied Geolocation' };
    await controller.enter();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Location Service Error', text: 'failed due to: User denied Geolocation' }]);
    // Both lookups need a position, so getGPSPosition() returns before lookUp(). The lookedUp flag
    // stays false too, and nothingFound() does not claim that the search came back empty.
    expect(deps.platform.http.requests).toEqual([]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  // Only 401 and 403 have a text of their own. A server error and a request without an answer (-1)
  // share the general one.
  it.each([
    [401, 'Invalid credentials!'],
    [403, 'You do not have access rights for this app'],
    [500, 'Something went wrong.'],
    [-1, 'Something went wrong.'],
  ])('a preset lookup failing with %i says "%s"; the addresses still come', async (status, text) => {
    const { deps, controller } = setup({ presets: () => MemoryHttpClient.fail(status) });
    await controller.enter();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Get Preset Location failed!', text }]);
    // The lookups run side by side and each turns its own failure into a dialog, so Promise.all
    // does not reject and the address list is still filled.
    expect(controller.state.places).toHaveLength(1);
  });

  it('a geocoder failure says "Geocoder Error"; the presets still come', async () => {
    const { deps, controller } = setup();
    // An Error in place of the list makes the geocoder double fail; getPlaces() catches it and
    // puts its message after "failed due to: ".
    deps.platform.geocoder.addresses = new Error('Geocoding failed (REQUEST_DENIED)');
    await controller.enter();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Geocoder Error', text: 'failed due to: Geocoding failed (REQUEST_DENIED)' }]);
    expect(controller.state.presetLocations).toEqual(PRESETS);
  });

  it('a preset answer that is not a list fails like a refused request', async () => {
    // A single object where a list is expected. The preset service reports it as a failure, so the
    // controller keeps the list it had, here the empty one from its constructor.
    const { deps, controller } = setup({ presets: { text: 'Gate', value: 1 } });
    await controller.enter();
    expect(deps.platform.dialogs.titles()).toEqual(['Get Preset Location failed!']);
    expect(controller.state.presetLocations).toEqual([]);
  });

  it('a preset without a value to post is left out and logged; the others are listed', async () => {
    // Only the value decides: the first preset has none and null is no preset at all, while {
    // value: 4 } stays although it has no text to show.
    const { deps, controller } = setup({ presets: [{ name: 'Gate' }, null, { text: 'Site Office', value: 'SO-1' }, { value: 4 }] });
    await controller.enter();
    expect(deps.platform.dialogs.titles()).toEqual([]);
    expect(controller.state.presetLocations).toEqual([{ text: 'Site Office', value: 'SO-1' }, { text: undefined, value: 4 }]);
    // The number in the log is the index in the server's list, so 0 is the preset named 'Gate'.
    expect(deps.platform.logger.text()).toContain('preset location 0 left out');
  });
});

describe('distances and empty lists', () => {
  it('shows how far each located address is from the fix, and nothing for one without a position', async () => {
    const { deps, controller } = setup();
    deps.platform.geo.outcome = { ok: true, position: { latitude: 1.3521, longitude: 103.8198 } };
    deps.platform.geocoder.addresses = [
      { formattedAddress: 'Here', position: { latitude: 1.3521, longitude: 103.8198 } },
      // 0.01 degree of latitude is about 1.1 km.
      { formattedAddress: 'North', position: { latitude: 1.3621, longitude: 103.8198 } },
      { formattedAddress: 'Unplaced' },
    ];
    await controller.enter();
    // 0.01 degree is 0.01 × π / 180 × 6,371,000 = 1111.95 m, hence the rounding to 1112. A missing
    // distance is turned into null so that it can't be mistaken for the 0 of an address right at
    // the fix.
    expect(controller.state.places.map((p) => [p.formatted_address, p.distance_m === undefined ? null : Math.round(p.distance_m)]))
      .toEqual([['Here', 0], ['North', 1112], ['Unplaced', null]]);
  });

  // Metres are rounded to tens before the unit is chosen: 44 gives 40, while 996 gives 1000, which
  // is no longer below 1000 and is written as 1.0 km. From 10,000 m on the decimal is dropped, so
  // 35,400 becomes 35 km.
  it.each([
    [0, '0 m'], [44, '40 m'], [996, '1.0 km'], [1234, '1.2 km'], [35_400, '35 km'],
  ])('writes %i m as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('says so only once both lookups have come back empty', async () => {
    const { deps, controller } = setup({ presets: [] });
    deps.platform.geocoder.addresses = [];
    // Both lists are empty here as well, but no lookup has ended yet, so the screen must not say
    // that nothing was found.
    expect(controller.nothingFound()).toBe(false);
    await controller.enter();
    expect(controller.nothingFound()).toBe(true);
    expect(NO_ADDRESS_TEXT).toBe('No address was found for this position. Pull down to try again.');
    deps.platform.geocoder.addresses = [{ formattedAddress: 'Found on the second pull' }];
    await controller.getLocation();
    // lookedUp stays true after the first round, so the one address found by the second pull is
    // what turns the answer to false.
    expect(controller.nothingFound()).toBe(false);
  });

  it.each([
    ['no', 0],
    ['yes', 1],
  ] as const)('an address farther than the setting asks first; "%s" posts %i times', async (reply, count) => {
    const { deps, controller, posts } = setup();
    deps.platform.geo.outcome = { ok: true, position: { latitude: 1.3521, longitude: 103.8198 } };
    deps.platform.geocoder.addresses = [
      { formattedAddress: 'Near', position: { latitude: 1.3545, longitude: 103.8198 } },
      { formattedAddress: 'Far', position: { latitude: 1.3621, longitude: 103.8198 } },
    ];
    await controller.enter();
    // Scripts the reply to the question. confirmAndPost() waits for it before it writes a location
    // into the entry, so a "no" leaves the entry as it was.
    deps.platform.dialogs.confirmReplies = [reply];
    // places[1] is 'Far' at about 1112 m, beyond the default limit of 500 m. The question shows
    // that distance through distanceText() as 1.1 km.
    await controller.onNext(controller.state.places[1], 'geo');
    expect(deps.platform.dialogs.shown).toEqual([
      { kind: 'confirm', title: 'Address Far Away', text: 'This address is 1.1 km from your position. Sign in with it anyway?' },
    ]);
    expect(posts.map((p) => p.gps_location)).toEqual(count ? ['Far'] : []);
    // About 270 m: within the default 500 m, posted without a question.
    await controller.onNext(controller.state.places[0], 'geo');
    // Still the one question from the far address. The action guard was released when the first
    // touch ended, so the same controller can post again.
    expect(deps.platform.dialogs.shown).toHaveLength(1);
    expect(posts.at(-1)?.gps_location).toBe('Near');
  });
});

describe('the project\'s site', () => {
  // About 11 km north of the site's centre, as a sign-in from the wrong place would be.
  const SITE = { latitude: 1.3521, longitude: 103.8198, radius_m: 400 };
  const AWAY = { latitude: 1.4521, longitude: 103.8198 };

  function withSite(site: unknown, position = AWAY) {
    const env = setup();
    env.deps.ctx.projects = { nLevel: 3, nLevel_nodes: [{ node_id: 31, node_name: 'Tower One', ...(site === undefined ? {} : { site }) }] } as never;
    env.deps.platform.geo.outcome = { ok: true, position };
    return env;
  }

  it.each([
    ['"No" posts nothing', 'no', 0],
    ['"Yes" posts', 'yes', 1],
  ] as const)('a phone beyond the site\'s reach is warned on the screen and asked before a preset is posted: %s', async (_name, reply, count) => {
    const { deps, controller, posts } = withSite(SITE);
    await controller.enter();
    expect(controller.outsideSite()).toBe(true);
    expect(controller.siteLine()).toBe('You are 11 km from the project\'s site, outside its 400 m reach.');
    deps.platform.dialogs.confirmReplies = [reply];
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'confirm', title: 'Far From the Site',
      text: 'Your position is 11 km from the project\'s site, which reaches 400 m. Sign in here anyway?',
    }]);
    expect(posts).toHaveLength(count);
  });

  it('within the reach nothing is asked, and the address check still applies', async () => {
    const { deps, controller, posts } = withSite(SITE, { latitude: 1.3535, longitude: 103.8198 });
    await controller.enter();
    expect([controller.outsideSite(), controller.siteLine()]).toEqual([false, 'You are within the project\'s site.']);
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['no site member (a server that sends only the documented ones)', undefined],
    ['a site without its radius', { latitude: 1.3521, longitude: 103.8198 }],
    ['a site of text', { latitude: '1.3521', longitude: '103.8198', radius_m: '400' }],
    ['a latitude past 90', { latitude: 91, longitude: 103.8198, radius_m: 400 }],
  ])('with %s the screen is as before: no line, no question', async (_name, site) => {
    const { deps, controller, posts } = withSite(site);
    await controller.enter();
    expect([controller.site(), controller.siteLine()]).toEqual([null, '']);
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(posts).toHaveLength(1);
  });
});

describe('choosing and posting', () => {
  it.each([
    ['a preset: its value, no address', 'preset', { preset_location: 12, gps_location: '' }],
    ['an address: the address, no preset', 'geo', { preset_location: '', gps_location: '10 Riverside Avenue 1, Singapore 560000' }],
  ] as const)('%s', async (_case, kind, location) => {
    const { deps, controller, posts } = setup();
    await controller.enter();
    await controller.onNext(kind === 'preset' ? controller.state.presetLocations[0] : controller.state.places[0], kind);
    expect(posts).toEqual([{ ...entry(), ...location }]);
    const current = deps.platform.navigator.current()!;
    expect(current.state).toBe('app.checkInOut-result');
    expect(current.extras).toEqual({ sign: 'in', result: { mainStatus: true, success: 2, fail: 0, errors: [], refusals: [] } });
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it.each([
    ['in', 'Sign In Failed!'],
    ['out', 'Sign Out Failed!'],
  ] as const)('a failed %s post stays, says "%s", and a second touch posts the same record', async (sign, title) => {
    const { deps, controller, posts } = setup({ sign, post: [503, { error: [], results: [{ Success: true }] }] });
    await controller.enter();
    await controller.onNext(controller.state.presetLocations[1], 'preset');
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'alert', title,
      text: 'Something went wrong.\nThe server answered with status 503. It may have arrived all the same.',
    }]);
    expect(deps.platform.navigator.current()).toBeNull();
    await controller.onNext(controller.state.presetLocations[1], 'preset');
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    const keys = deps.platform.http.requests.filter((request) => request.url.includes('/daily-attendance')).map((request) => request.headers['Idempotency-Key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(posts[0].preset_location).toBe('SO-1');
    expect(deps.platform.navigator.current()?.state).toBe('app.checkInOut-result');
  });

  it('an answer lost after the server stored the entry, then a second touch: one success, not two failures', async () => {
    const { deps, controller } = setup();
    await controller.enter();
    // A server that keeps each request id's answer and replays it, as the reference server does.
    const stored = new Map<string, string>();
    let lose = true;
    deps.platform.http.handler = (request) => {
      const key = request.headers['Idempotency-Key'];
      if (!stored.has(key)) stored.set(key, JSON.stringify({ error: [], results: [{ Success: true }, { Success: true }] }));
      if (lose) {
        lose = false;
        return MemoryHttpClient.fail(-1, 'timed out');
      }
      return { ok: true, status: 200, headers: {}, url: request.url, body: stored.get(key)! };
    };
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    expect(stored.size).toBe(1);
    expect(deps.platform.dialogs.titles()).toEqual(['Sign In Failed!']);
    expect(deps.platform.navigator.current()?.extras.result).toEqual({ mainStatus: true, success: 2, fail: 0, errors: [], refusals: [] });
  });

  it('a lost answer, then back to the entry screen and the same workers submitted again (a new fix): the same record under the same id', async () => {
    const { deps, controller } = setup({ post: [-1, { error: [], results: [{ Success: true }, { Success: true }] }] });
    await controller.enter();
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    // A new controller on the same deps. The pending write hangs on the app context, and the
    // entry's identity leaves out the geocode, so this entry matches the unanswered one despite
    // its new position.
    const again = new ChooseLocationController(deps, { postData: { ...entry(), geocode: '1.3522,103.8199' } });
    await again.enter();
    await again.onNext(again.state.presetLocations[0], 'preset');
    const posts = deps.platform.http.requests.filter((request) => request.url.includes('/daily-attendance'));
    expect(posts).toHaveLength(2);
    // The raw bodies are equal, so the record kept from the first try is sent with its old
    // geocode. A body that changed under the same id would no longer be a plain repeat.
    expect([posts[1].headers['Idempotency-Key'], posts[1].body]).toEqual([posts[0].headers['Idempotency-Key'], posts[0].body]);
    // After the answer, the same workers again are a new record.
    const third = new ChooseLocationController(deps, { postData: entry() });
    await third.enter();
    await third.onNext(third.state.presetLocations[0], 'preset');
    const last = deps.platform.http.requests.filter((request) => request.url.includes('/daily-attendance')).at(-1)!;
    expect(last.headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  it('after a failed post another location is another record with another id; a refusal keeps no id either', async () => {
    // Three posts: the first gets no answer, the second has another location and so another
    // identity, and the third repeats the second after a 400. A 400 means that nothing was stored,
    // so its id is given up and all three differ.
    const { deps, controller } = setup({ post: [-1, 400, 400] });
    await controller.enter();
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    await controller.onNext(controller.state.places[0], 'geo');
    await controller.onNext(controller.state.places[0], 'geo');
    const keys = deps.platform.http.requests.filter((request) => request.url.includes('/daily-attendance')).map((request) => request.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(3);
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({ text: 'Something went wrong.\nThe server answered with status 400. Nothing was stored; please try again.' });
  });

  it('an answer without the results list is a failed post', async () => {
    // The request itself succeeds, but without a results list there is nothing to count, so it
    // takes the failure path and not the result screen.
    const { deps, controller } = setup({ post: [{ error: [] }] });
    await controller.enter();
    await controller.onNext(controller.state.places[0], 'geo');
    expect(deps.platform.dialogs.titles()).toEqual(['Sign In Failed!']);
  });

  it('hands the server\'s reasons on when the post was refused as a whole', async () => {
    const { deps, controller } = setup({ post: [{ error: ['unknown project'], results: [] }] });
    await controller.enter();
    await controller.onNext(controller.state.places[0], 'geo');
    expect(deps.platform.navigator.current()!.extras.result).toEqual({ mainStatus: false, success: 0, fail: 0, errors: ['unknown project'], refusals: [] });
  });

  it('hands on each refused worker\'s reason where the answer gives one', async () => {
    const results = [{ worker_id: 'W1', Success: true }, { worker_id: 'W3', Success: false, message: 'already signed in' }];
    const { deps, controller } = setup({ post: [{ error: [], results }] });
    await controller.enter();
    await controller.onNext(controller.state.places[0], 'geo');
    expect(deps.platform.navigator.current()!.extras.result).toMatchObject({ fail: 1, refusals: ['W3: already signed in'] });
  });

  it('a touch while a post is under way sends nothing more', async () => {
    const { deps, controller, posts } = setup();
    await controller.enter();
    let release: (() => void) | undefined;
    const handler = deps.platform.http.handler;
    // Holds each request until release() is called, which keeps the first post under way for as
    // long as the case needs.
    deps.platform.http.handler = (request) => new Promise((resolve) => {
      release = () => resolve(handler(request));
    });
    // Not awaited: this promise can't end before release(), so waiting here would hang the test.
    const first = controller.onNext(controller.state.places[0], 'geo');
    // A different location on purpose. The guard goes by the action name 'post' and not by what
    // was touched, so this call ends at once without sending.
    await controller.onNext(controller.state.presetLocations[0], 'preset');
    // The request reaches the handler some asynchronous steps after the touch, so release is not
    // set yet when onNext() returns its promise.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await first;
    expect(posts).toHaveLength(1);
  });

  it('without an entry (a reloaded page) nothing is posted and the menu opens', async () => {
    // Without an entry the lookups still run, with level_detail_id 0, so there is an address to
    // touch; onNext() then stops at the missing record.
    const { deps, controller, posts } = setup({ postData: undefined });
    await controller.enter();
    await controller.onNext(controller.state.places[0], 'geo');
    expect(posts).toEqual([]);
    expect(deps.platform.navigator.current()?.state).toBe('app.attendance');
  });

  it('without device services the test position serves the lookups', async () => {
    const { deps, controller } = setup({ deviceServices: false });
    await controller.enter();
    expect(deps.platform.geo.calls).toEqual([]);
    // With device services off, the position comes from the settings, goes through the same
    // lookUp() and never reaches the geolocation double.
    expect(deps.platform.http.requests[0].url).toContain('?lat=1.3&lng=103.8&level_detail_id=31');
  });
});
