/*
 * Drives the daily attendance screens in a real browser and compares what they show and post with
 * the rows in the suite's database. Helpers at the top pick divisions and workers from the data as
 * it stands at the suite's clock, walk the screens, and read back the events stored after a noted
 * event id. The setup picks the divisions first and then launches one browser, whose fake camera
 * shows the card of a chosen worker. The tests share that database and browser: sign-ins of one
 * test change who is absent in the next, so workers are looked up again inside the tests, and
 * order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { format } from 'date-fns';
import { expectAccessible } from './a11y';
import { writeCardClip } from './camera';
import { goodStandingCodes } from './muster';
import { answer, awaitLocations, baseUrl, closeDialog, DEMO_PASSWORD, dialogText, leakedSecrets, openApp, PHONES, shown, typeLogin, suiteNow, expectTopScreen } from './support';
import { browserSuite } from './suite';
import { presenceSince } from '../server/presence';

/**
 * The suite starts without a browser because the camera clip depends on a worker found in `db`;
 * `beforeAll` launches one itself. Each test adds the app it opens to `apps`.
 */
const { db, apps, launch } = await browserSuite({ browser: false });
let browser: Browser;

/**
 * `lat` and `lng` are the position of the project's address with the lowest id, not of the
 * division: divisions of one project share them.
 */
interface Division {
  division_id: number;
  division_name: string;
  project_id: number;
  project_name: string;
  lat: number;
  lng: number;
}

/** Absent at `until`: no event within the day before, or the last one a sign-out. */
function absentWorkers(divisionId: number, until: string): Array<{ worker_id: number; worker_name: string; biometric_code: string }> {
  // The inner query takes the latest event inside the window, the higher `event_id` winning when
  // two share a time. A worker without an event yields NULL, and `IS NOT 'in'` counts that as
  // absent, where `<> 'in'` would drop him. The order by name, then code, must match the manual
  // list on screen: the tests take the first and last entries here for the first and last rows
  // there.
  return db.prepare(`
    SELECT w.worker_id, w.worker_name, w.biometric_code FROM workers w WHERE w.division_id = ? AND (
      SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
      ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) IS NOT 'in'
    ORDER BY w.worker_name, w.biometric_code`).all(divisionId, presenceSince(until), until) as Array<{ worker_id: number; worker_name: string; biometric_code: string }>;
}

/**
 * Fourteen digits from year to second, so comparing two stamps as text compares them in time. It
 * reads the suite's clock at every call; take it just before use, as presence depends on it.
 */
const stampNow = () => format(suiteNow(), 'yyyyMMddHHmmss');

/** Absent workers who sign in without a warning. */
function signable(divisionId: number, until: string): ReturnType<typeof absentWorkers> {
  // `pluck()` makes `get` return the bare project id instead of a row object.
  const projectId = db.prepare('SELECT project_id FROM divisions WHERE division_id = ?').pluck().get(divisionId) as number;
  const good = goodStandingCodes(db, projectId);
  // Filtering keeps the order of `absentWorkers`, so a slice of this list is still in the order of
  // the screen. The counter on screen is compared with the unfiltered list, as workers outside
  // good standing are listed too.
  return absentWorkers(divisionId, until).filter((worker) => good.has(worker.biometric_code));
}

/** Demo divisions (not the benchmark one) with at least `count` absent workers in good standing now, one per project. */
function divisionsWithAbsent(count: number): Division[] {
  // Joining on the lowest address id gives one row per division even when a project has several
  // addresses; a project without an address drops out. The fixed sort makes the choice repeatable
  // for the same data.
  const rows = db.prepare(`
    SELECT d.division_id, d.division_name, p.node_id AS project_id, p.node_name AS project_name, s.latitude AS lat, s.longitude AS lng
    FROM divisions d JOIN nodes p ON p.node_id = d.project_id
    JOIN site_addresses s ON s.address_id = (SELECT min(address_id) FROM site_addresses WHERE project_id = p.node_id)
    WHERE d.division_id <> 9000 ORDER BY p.node_id, d.division_name`).all() as Division[];
  const seen = new Set<number>();
  return rows.filter((row) => {
    // A project is marked as seen once one of its divisions has passed, not when it is first met.
    // With `count` 3 and a project whose divisions have 1 and 4 signable workers, the first is
    // skipped and the second is still taken.
    if (seen.has(row.project_id) || signable(row.division_id, stampNow()).length < count) return false;
    seen.add(row.project_id);
    return true;
  });
}

/** The demo division (not the benchmark one) with the most workers absent now. */
function mostAbsentDivision(): { division: Division; absent: ReturnType<typeof absentWorkers> } {
  const rows = db.prepare(`
    SELECT d.division_id, d.division_name, p.node_id AS project_id, p.node_name AS project_name
    FROM divisions d JOIN nodes p ON p.node_id = d.project_id WHERE d.division_id <> 9000`).all() as Division[];
  // The list of absent workers is returned with its division, so a test compares the screen with
  // the same snapshot that won the choice. On a tie the division read first wins, as the sort is
  // stable.
  return rows.map((division) => ({ division, absent: absentWorkers(division.division_id, stampNow()) }))
    .sort((a, b) => b.absent.length - a.absent.length)[0];
}

const checkScreen = (page: Page, screen: string) => expectAccessible(page, screen);

async function signIn(page: Page): Promise<void> {
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  // The login counts as done when the dashboard has drawn a row; the tabs are used only after
  // that.
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-manual').waitFor();
}

/** From the menu to a division's list on the manual screen. */
async function openManualList(page: Page, division: Division, direction: 'in' | 'out'): Promise<void> {
  await shown(page, direction === 'in' ? 'attendance-sign-in' : 'attendance-sign-out').click();
  await shown(page, 'attendance-manual').click();
  // The same manual screen serves both directions, so the heading is what proves that the sign-in
  // or sign-out choice made before has taken effect.
  await shown(page, 'manual-heading').filter({ hasText: direction === 'in' ? 'Sign In' : 'Sign Out' }).waitFor();
  await shown(page, 'manual-project').selectOption({ label: division.project_name });
  // The divisions are filled in after a project is chosen. A single option is taken as not yet
  // filled, so the choice waits for a second one.
  await expect.poll(() => shown(page, 'manual-division').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'manual-division').selectOption({ label: division.division_name });
  await shown(page, 'manual-worker').first().waitFor();
  // The helper returns only when no overlay is visible any more, whether marked by class or by
  // test id, so that the next tap or accessibility check meets the list itself.
  await expect.poll(() => page.locator('.app-overlay:visible, [data-testid="app-overlay"]:visible').count()).toBe(0);
}

async function tick(page: Page, codes: string[]): Promise<void> {
  for (const code of codes) {
    // The brackets keep a code from matching inside a longer one: `(12)` is not found in `(123)`.
    // The row must be drawn, since the list leaves out rows far from view; scroll to it first if
    // it is not. `check()` leaves a box already ticked as it is.
    await shown(page, 'manual-worker').filter({ hasText: `(${code})` }).locator('input').check();
  }
}

async function submit(page: Page, direction: 'in' | 'out'): Promise<void> {
  await shown(page, 'manual-submit').click();
  expect(await dialogText(page)).toContain(direction === 'in' ? 'Confirm Sign In?' : 'Confirm Sign Out?');
  // Confirming does not store anything yet in these flows: the sign-in posts when a preset or an
  // address is touched on the next screen.
  await answer(page, 'Yes');
}

async function resultText(page: Page): Promise<string> {
  await shown(page, 'result-ok').waitFor();
  // Line breaks and runs of blanks become one blank, so expected phrases match however the card
  // wraps. The locator must find one visible `.result`, as Playwright refuses to read from
  // several.
  return (await page.locator('.result:visible').innerText()).replace(/\s+/g, ' ');
}

function eventsOf(workerIds: number[], since: number) {
  // `since` is an event id, not a time, and is bound before the worker ids. One placeholder is
  // made per worker, so three ids give `IN (?,?,?)`. The join leaves out events without a post
  // row. Rows come in the order they were stored, which the tests compare with the order of the
  // list.
  return db.prepare(`SELECT e.worker_id, e.direction, e.event_time, p.preset_id, p.gps_location FROM attendance_events e
    JOIN attendance_event_posts p ON p.event_id = e.event_id WHERE e.event_id > ? AND e.worker_id IN (${workerIds.map(() => '?').join(',')})
    ORDER BY e.event_id`).all(since, ...workerIds) as Array<{ worker_id: number; direction: string; event_time: string; preset_id: number | null; gps_location: string }>;
}

/**
 * The mark to read before an action; events above it are the ones the action stored. `max` is NULL
 * on an empty table, so the count starts at 0 there.
 */
const lastEventId = () => (db.prepare('SELECT coalesce(max(event_id), 0) AS n FROM attendance_events').get() as { n: number }).n;

let divisions: Division[];
/**
 * The worker on the camera's card. The scan test needs him among the three it signs in first, so
 * no earlier test may sign him in or out.
 */
let scanned: { worker_id: number; worker_name: string; biometric_code: string };
let main: Division;

beforeAll(async () => {
  // Three, because two of the tests tick three workers each. At least two projects are needed,
  // since the partly refused post uses the second division and leaves `main` alone.
  divisions = divisionsWithAbsent(3);
  if (divisions.length < 2) throw new Error('the seed has too few divisions with three absent workers now');
  main = divisions[0];
  scanned = signable(main.division_id, stampNow())[0];
  // The card of the first worker to be signed in, shown by the fake camera for the sign-out scan.
  browser = await launch({ camera: writeCardClip(scanned.biometric_code, 'qrcode') });
});

describe('daily attendance', () => {
  // This test ticks workers but never submits, so it stores no event and leaves the same workers
  // absent for the tests after it.
  it.each(['android', 'iphone'] as const)('on %s, a long manual list draws the rows in view; the last one is reached by scrolling, ticked and counted', async (phone) => {
    const app = await openApp(browser, { phone });
    apps.push(app);
    const { page } = app;
    const { division, absent } = mostAbsentDivision();
    // Longer than a few screens, so the window has rows to leave out (other tests may have
    // signed some of the seed's 64 in).
    expect(absent.length).toBeGreaterThan(40);
    await signIn(page);
    await openMenu(page);
    await openManualList(page, division, 'in');
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`0 / ${absent.length} selected`);
    expect(await shown(page, 'manual-worker').count()).toBeLessThan(absent.length);

    const last = absent[absent.length - 1];
    const lastRow = shown(page, 'manual-worker').filter({ hasText: `(${last.biometric_code})` });
    // Shows that the last row really is missing from the page before scrolling; without this the
    // test would also pass with every row drawn.
    expect(await lastRow.count()).toBe(0);
    // Calls the scroll method of the content element itself; a duration of 0 jumps without an
    // animation.
    await page.locator('ion-content.manual-daily:visible').evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await lastRow.locator('input').check();
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`1 / ${absent.length} selected`);
    // The position sits on the parent of the row and counts from 1 over the whole list, not over
    // the drawn rows: with 64 absent workers the last one says 64.
    expect(await lastRow.locator('xpath=..').getAttribute('aria-posinset')).toBe(String(absent.length));
    await checkScreen(page, 'manual sign-in, scrolled to the end');

    // Select all ticks the rows out of view too; the rows drawn again show their ticks.
    await shown(page, 'manual-select-all').check();
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`${absent.length} / ${absent.length} selected`);
    await page.locator('ion-content.manual-daily:visible').evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const first = shown(page, 'manual-worker').filter({ hasText: `(${absent[0].biometric_code})` }).locator('input');
    await expect.poll(() => first.isChecked()).toBe(true);
    await first.uncheck();
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`${absent.length - 1} / ${absent.length} selected`);
  });

  it('signs three ticked workers in at a preset, the dashboard counts them, and one is signed out by scanning his card', async () => {
    const app = await openApp(browser);
    apps.push(app);
    const { page, context } = app;
    // The device stands exactly at the project's site, so no question about distance comes up and
    // the posted `geocode` can be compared digit for digit.
    await context.setGeolocation({ latitude: main.lat, longitude: main.lng });
    await signIn(page);
    await openMenu(page);
    await checkScreen(page, 'attendance menu');

    const absent = absentWorkers(main.division_id, stampNow());
    const three = signable(main.division_id, stampNow()).slice(0, 3);
    await openManualList(page, main, 'in');
    // The list draws only the rows in view: its counter tells how many it holds.
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`0 / ${absent.length} selected`);
    // Ticked out of list order: the record keeps the list's order.
    await tick(page, [three[2].biometric_code, three[0].biometric_code, three[1].biometric_code]);
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toBe(`3 / ${absent.length} selected`);
    await checkScreen(page, 'manual sign-in');

    // Both the mark and the request listener must be in place before the preset is touched, as
    // that touch sends the post.
    const since = lastEventId();
    const posted: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/daily-attendance')) posted.push(request.postDataJSON());
    });
    await submit(page, 'in');
    await awaitLocations(page, 'preset-location');
    // The preset expected at the top of the screen is the project's one with the lowest latitude.
    // That fits a device standing at the first site; another position may call for another order.
    const preset = db.prepare('SELECT preset_id, preset_name FROM preset_locations WHERE project_id = ? ORDER BY latitude LIMIT 1')
      .get(main.project_id) as { preset_id: number; preset_name: string };
    await expect.poll(() => shown(page, 'preset-location').first().innerText()).toBe(preset.preset_name);
    await awaitLocations(page, 'geo-location');
    await checkScreen(page, 'choose location');
    await shown(page, 'preset-location').first().click();

    const text = await resultText(page);
    expect(text).toContain('You have successfully');
    expect(text).toContain('signed-In');
    expect(text).toContain('3 personnel');
    await checkScreen(page, 'result');

    expect(posted).toHaveLength(1);
    // The post names workers by their biometric codes, while the stored events hold their
    // `worker_id`, hence the two different mappings here and below. A preset travels as its id,
    // with `gps_location` left empty.
    expect(posted[0]).toMatchObject({
      level_detail_id: main.project_id, project_id: main.project_id, sign: 'in',
      worker_ids: three.map((worker) => worker.biometric_code), geocode: `${main.lat},${main.lng}`,
      preset_location: preset.preset_id, gps_location: '',
    });
    const stored = eventsOf(three.map((worker) => worker.worker_id), since);
    expect(stored.map((event) => [event.worker_id, event.direction, event.preset_id])).toEqual(three.map((worker) => [worker.worker_id, 'in', preset.preset_id]));
    const signedAt = stored[0].event_time;

    // The dashboard at that time lists the three among the present workers of the division.
    await page.getByTestId('tab-dashboard').click();
    await shown(page, 'dash-now').click();
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await checkScreen(page, 'dashboard');
    const area = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(main.project_id) as { parent_id: number };
    const region = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(area.parent_id) as { parent_id: number };
    // Walks down the tree from the top. `area.parent_id` is the parent of the project's parent
    // node's child, in short: the queries climb two steps from the project, and the clicks take
    // the grandparent, the parent and then the project.
    for (const nodeId of [region.parent_id, area.parent_id, main.project_id]) {
      await page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`).click();
    }
    await shown(page, 'dash-node-name').filter({ hasText: main.project_name }).waitFor();
    // Division and node ids are apart: the screen before may list a node of the division's id.
    await expectTopScreen(page);
    await page.locator(`[data-testid="dash-child"][data-node-id="${main.division_id}"]:visible`).click();
    const presentRows = shown(page, 'present-row');
    await presentRows.first().waitFor();
    await checkScreen(page, 'node attendance detail');
    const presentNames = await presentRows.allInnerTexts();
    for (const worker of three) expect(presentNames.some((row) => row.includes(worker.worker_name))).toBe(true);
    expect(signedAt <= stampNow()).toBe(true);

    // Sign the first of them out by scanning his card, at an address of the position.
    await openMenu(page);
    await shown(page, 'attendance-sign-out').click();
    await shown(page, 'attendance-scan').click();
    await shown(page, 'scan-heading').filter({ hasText: 'Sign Out' }).waitFor();
    await checkScreen(page, 'scan sign-out');
    const beforeScan = lastEventId();
    await shown(page, 'scan-button').click();
    await awaitLocations(page, 'geo-location');
    const address = await shown(page, 'geo-address').first().innerText();
    // At the site itself the first address offered is the one of the project with the lowest id,
    // the same one `main` took its position from. Its text is what the sign-out event must store.
    expect(address).toBe((db.prepare('SELECT formatted_address FROM site_addresses WHERE project_id = ? ORDER BY address_id LIMIT 1').get(main.project_id) as { formatted_address: string }).formatted_address);
    await shown(page, 'geo-location').first().click();
    const outText = await resultText(page);
    expect(outText).toContain('signed-Out');
    expect(outText).toContain('1 personnel');
    expect(eventsOf([scanned.worker_id], beforeScan).map((event) => [event.direction, event.gps_location])).toEqual([['out', address]]);
    expect(leakedSecrets(app)).toEqual([]);
  });

  it('shows both cards for a partly refused post, and posts the same record again after a failed post', async () => {
    const app = await openApp(browser);
    apps.push(app);
    const { page, context } = app;
    const division = divisions[1];
    await context.setGeolocation({ latitude: division.lat, longitude: division.lng });
    await signIn(page);
    await openMenu(page);
    await openManualList(page, division, 'in');
    const [first, second, third] = signable(division.division_id, stampNow());

    // Someone else signs the second worker in while the list is on screen.
    const login = await (await fetch(`${baseUrl()}/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
    })).json() as { access_token: string; user: { user_id: number } };
    // The direct post needs the same level as the app would send: the deepest one of the
    // organisation, since `level_detail_id` is a project.
    const levelId = (db.prepare('SELECT max(nlevel) AS n FROM levels WHERE org_id = 1').get() as { n: number }).n;
    // Dated one minute back, so this sign-in lies before the one the browser is about to post, and
    // the second worker is already present by then.
    const elsewhere = await fetch(`${baseUrl()}/api/daily-attendance`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: login.access_token },
      body: JSON.stringify({
        org_id: 1, level_id: levelId, level_detail_id: division.project_id, created_by: login.user.user_id,
        attendance_date: format(new Date(suiteNow().getTime() - 60_000), 'yyyyMMddHHmmss'), project_id: division.project_id, sign: 'in',
        worker_ids: [second.biometric_code], geocode: `${division.lat},${division.lng}`, preset_location: '', gps_location: 'Gate house',
      }),
    });
    expect((await elsewhere.json()).results).toEqual([{ worker_id: second.biometric_code, Success: true }]);

    // The list was loaded before the other sign-in, so the second worker can still be ticked. Of
    // the three, two are stored and one is refused.
    await tick(page, [first.biometric_code, second.biometric_code, third.biometric_code]);
    // The first post is lost on the way; the second touch sends the same record.
    const bodies: string[] = [];
    let dropped = false;
    await page.route('**/api/daily-attendance', async (route) => {
      bodies.push(route.request().postData() ?? '');
      // Only the first request is cut off; the flag lets each later one through to the server.
      // Both bodies are kept for comparison.
      if (!dropped) {
        dropped = true;
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await submit(page, 'in');
    await awaitLocations(page, 'preset-location');
    await shown(page, 'preset-location').first().click();
    // The screen's usual words, then the reason on a line of its own.
    expect(await dialogText(page)).toBe('Sign In Failed! Something went wrong. The server could not be reached. '
      + 'It may have arrived all the same: sending it again is safe, it is stored only once. OK');
    await closeDialog(page);
    await shown(page, 'preset-location').first().click();

    const text = await resultText(page);
    expect(text).toContain('2 personnel');
    expect(text).toContain('Error on');
    expect(text).toContain('for 1 personnel');
    // and why the one was refused
    expect(text).toContain(`${second.biometric_code}: already signed in`);
    await checkScreen(page, 'result with both cards');
    expect(bodies).toHaveLength(2);
    // Equal as text, so the time stamp inside is the one of the first attempt too: a retry that
    // built a new record would fail here.
    expect(bodies[1]).toBe(bodies[0]);
    expect(JSON.parse(bodies[0]).worker_ids).toEqual([first.biometric_code, second.biometric_code, third.biometric_code]);
  });

  it.each([['android', 'off'], ['iphone', 'on']] as const)('on %s with animations %s, signs in 3 km from every site with an address made from the position', async (phone, motion) => {
    const division = divisions.at(-1)!;
    // Looked up afresh in each of the two runs: the first run signs its worker in, so the second
    // gets the next one.
    const worker = signable(division.division_id, stampNow())[0];
    const app = await openApp(browser, { phone, reducedMotion: motion === 'off' });
    apps.push(app);
    const { page, context } = app;
    // West of the sites, which all lie on one meridian: about 3 km from the nearest.
    const position = { latitude: division.lat, longitude: division.lng - 0.027 };
    await context.setGeolocation(position);
    await signIn(page);
    await openMenu(page);
    await openManualList(page, division, 'in');
    await tick(page, [worker.biometric_code]);

    // A geocoder that finds nothing: the screen says so.
    await page.route('**/api/maps/geocode/json**', (route) => route.fulfill({ json: { status: 'ZERO_RESULTS', results: [] } }));
    await submit(page, 'in');
    await shown(page, 'no-address').waitFor({ timeout: 20_000 });
    expect(await shown(page, 'no-address').innerText()).toBe('No address was found for this position. Pull down to try again.');
    expect(await shown(page, 'no-preset').innerText()).toBe('No preset location set.');
    await checkScreen(page, 'no address found');

    // Pulled again with the demo geocoder: the made-up address, then the nearest site's, each with its distance.
    await page.unroute('**/api/maps/geocode/json**');
    await awaitLocations(page, 'geo-location');
    const addresses = await shown(page, 'geo-address').allInnerTexts();
    expect(addresses[0]).toBe(`Position ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)} (no street address known)`);
    expect(addresses.length).toBeGreaterThan(1);
    const distances = await shown(page, 'geo-distance').allInnerTexts();
    expect(distances[0]).toBe('0 m');
    expect(distances[1]).toMatch(/^3\.\d km$/);
    await checkScreen(page, 'addresses with distances');

    // 3 km off: the server's site reach asks first, then the far address; "No" posts nothing.
    const before = lastEventId();
    const farFromSite = /^Far From the Site Your position is 3\.\d km from the project's site, which reaches \d+ m\. Sign in here anyway\?/;
    await shown(page, 'geo-location').nth(1).click();
    expect(await dialogText(page)).toMatch(farFromSite);
    await answer(page, 'Yes');
    // Polled, because the first question may still be on screen for a moment after "Yes" and would
    // be read in place of the second.
    await expect.poll(() => dialogText(page)).toMatch(/^Address Far Away This address is 3\.\d km from your position\. Sign in with it anyway\?/);
    await answer(page, 'No');
    expect(lastEventId()).toBe(before);

    // The made-up address lies at the position itself, 0 m away, so only the question about the
    // site comes up and not the one about the address.
    await shown(page, 'geo-location').first().click();
    expect(await dialogText(page)).toMatch(farFromSite);
    await answer(page, 'Yes');
    const text = await resultText(page);
    expect(text).toContain('signed-In');
    expect(text).toContain('1 personnel');
    expect(eventsOf([worker.worker_id], before).map((event) => [event.direction, event.gps_location])).toEqual([['in', addresses[0]]]);
  });

  it('with location permission denied, follows the location dialogs and posts nothing', async () => {
    // This context is built by hand with the phone profile and no permission granted, so the
    // browser refuses the position. The entry added to `apps` has empty logs to keep the shape of
    // an opened app.
    const context = await browser.newContext({ ...PHONES.android, deviceScaleFactor: 1, baseURL: baseUrl() });
    const page = await context.newPage();
    apps.push({ context, page, debugLog: [], tokens: [] });
    await page.goto('/');
    await signIn(page);
    await openMenu(page);
    await shown(page, 'attendance-sign-in').click();
    await shown(page, 'attendance-scan').click();
    // Opening the scan sign-in screen runs the device's location check: the browser refused, for good.
    expect(await dialogText(page)).toContain('Location Permanently Denied');
    await closeDialog(page);
    await page.waitForURL('**/app/dashboard');
    // One alert: the check's second run does not show it again.
    await page.waitForTimeout(1_000);
    expect(await page.locator('ion-alert').count()).toBe(0);

    const division = divisions[0];
    const before = lastEventId();
    await openMenu(page);
    // The sign-out list needs someone present. In a full run the preset test has left two of its
    // three workers signed in to this division.
    await openManualList(page, division, 'out');
    await shown(page, 'manual-worker').first().locator('input').check();
    await checkScreen(page, 'manual sign-out');
    await submit(page, 'out');
    // The location service is on: the words say the permission is what is missing.
    expect(await dialogText(page)).toBe('Location Service Error Location permission is not granted. Please check your app Settings, '
      + 'and ensure Location permission is granted the Halvo app. OK');
    await closeDialog(page);
    // The refused position ends the sign-out before anything is posted: the highest event id is
    // still the one read before the list was opened.
    expect(lastEventId()).toBe(before);
  });
});
