/*
 * Drives the app in a browser and reads the server's database beside it, to check that a write is
 * stored once even when its answer is lost or its button is tapped twice. In the first group a
 * route lets the POST through and drops the reply, the test checks the failure dialog and the
 * stored rows, then the route is removed and the write is sent again. The idempotency keys of both
 * attempts are compared, since an equal key marks the second as a repeat of the first. The second
 * group runs double taps and refused connections for each phone with animations on and off. All
 * tests share one database and leave rows behind, so subjects are picked by query at the time of
 * use and several counts start from a baseline.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { format } from 'date-fns';
import { expectAccessible } from './a11y';
import { goodStandingCodes } from './muster';
import { answer, awaitLocations, closeDialog, DEMO_PASSWORD, dialogText, openApp, openManualSignIn, PHONES, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';
import { presenceSince } from '../server/presence';

// Lost answers and double taps, with the screens' animations on and off: the server stores a
// write and its answer never arrives, or a finger lands twice before the first tap's dialog is up.
const { db, browser, apps } = await browserSuite();

/**
 * The SQL must name its single column n. The callers pass aggregates, which give a row even when
 * nothing matches, so reading n from the result does not fail on an empty table.
 */
const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;

type Motion = 'reduce' | 'no-preference';

/**
 * The app is pushed onto apps before anything else can fail, and a caller that needs its browser
 * context reads it back with apps.at(-1) straight after this call. The wait for a visible
 * dashboard tile means the sign-in is finished when the page is returned.
 */
async function open(phone: keyof typeof PHONES, motion: Motion): Promise<Page> {
  const app = await openApp(browser, { phone });
  apps.push(app);
  await app.page.emulateMedia({ reducedMotion: motion });
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  return app.page;
}

/** Lets the request reach the server, then loses its answer; each request's id is kept. */
function loseAnswers(keys: string[]) {
  return async (route: Route) => {
    const request: Request = route.request();
    // Only the write is to lose its answer; other methods on the same path go on untouched and
    // leave no key behind.
    if (request.method() !== 'POST') return route.continue();
    // A missing header is kept as an empty string, so the list still has one entry per POST. That
    // is why tests also check the key's shape: two missing keys would otherwise compare as equal.
    keys.push(request.headers()['idempotency-key'] ?? '');
    // Waits for the server's full response, so the write has been handled by the time the page is
    // told of a timeout. Aborting without this fetch would test a request that never arrived.
    await route.fetch();
    await route.abort('timedout');
  };
}

/**
 * Returns a live array that grows as the page sends. Only POSTs made after this call are recorded,
 * so calling it between the lost attempt and the resend leaves the first key out. The path is
 * compared whole, without its query.
 */
function keysOf(page: Page, path: string): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api${path}`) keys.push(request.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

/**
 * After a double tap: the question shows, is answered, and does not come again (the dialogs
 * queue, so a second question would show once the first has gone).
 */
/** Ticks the first `count` drawn rows of workers in good standing, so no warning comes before the question. */
async function tickGood(page: Page, projectId: number, count: number): Promise<string[]> {
  const good = goodStandingCodes(db, projectId);
  // The worker's code is read from the first parentheses in the row's text: a row reading "Name
  // (BIO0012)" gives BIO0012. A row without parentheses gives an empty string.
  const drawn = await shown(page, 'manual-worker').evaluateAll((rows) => rows.map((row) => /\(([^)]+)\)/.exec(row.textContent)?.[1] ?? ''));
  const codes = drawn.filter((code) => good.has(code)).slice(0, count);
  // With fewer suitable rows on screen than asked for, the test stops here instead of going on
  // with a smaller selection.
  expect(codes).toHaveLength(count);
  // The parentheses are part of the filter, so BIO12 does not also match the row of BIO123.
  for (const code of codes) await shown(page, 'manual-worker').filter({ hasText: `(${code})` }).locator('input').check();
  return codes;
}

async function answerOnce(page: Page, question: string, button: 'Yes' | 'No'): Promise<void> {
  await expect.poll(() => dialogText(page)).toContain(question);
  await answer(page, button);
  // A second question in the queue needs a moment to appear after the first has closed; checking
  // at once would pass before it could show.
  await page.waitForTimeout(800);
  // Another dialog is allowed here, such as the result of answering Yes. Only the same question
  // coming back is a failure.
  if (await page.locator('ion-alert').count()) expect(await dialogText(page)).not.toContain(question);
}

interface SeededWorker {
  worker_id: number;
  biometric_code: string;
  project_id: number;
}

/**
 * Counts down from the highest worker_id among workers with no violation at the moment of the
 * call, so a stored violation shifts the later picks. With workers 50, 49, 48, 47 and 46, offset 0
 * takes 50; once 50 has a violation, offset 2 takes 47; once 47 has one too, offset 1 takes 48.
 */
function workerWithoutViolations(offset: number): SeededWorker {
  return db.prepare(`SELECT w.worker_id, w.biometric_code, w.project_id FROM workers w
    WHERE w.biometric_code LIKE 'BIO%' AND NOT EXISTS (SELECT 1 FROM violations v WHERE v.worker_id = w.worker_id)
    ORDER BY w.worker_id DESC LIMIT 1 OFFSET ?`).get(offset) as SeededWorker;
}

/**
 * Stops short of pressing Search, so that a caller can first set up a route or start counting
 * requests.
 */
async function lookUpTyped(page: Page, worker: SeededWorker): Promise<void> {
  await page.getByTestId('tab-scan').click();
  await shown(page, 'mode-input').click();
  await shown(page, 'scan-code').waitFor();
  await shown(page, 'scan-project').selectOption(String(worker.project_id));
  await shown(page, 'scan-code').fill(worker.biometric_code);
}

describe('a write whose answer is lost', () => {
  it('a violation stored by the server, its answer lost: the form stays, and Submit again stores no second row', async () => {
    const page = await open('android', 'reduce');
    const worker = workerWithoutViolations(0);
    // A function rather than a value, because the count is read again after the lost attempt and
    // after the resend.
    const rows = () => one('SELECT count(*) AS n FROM violations WHERE worker_id = ?', worker.worker_id);
    // Takes the kind with the fewest points, the lowest id breaking a tie, from those of the
    // organisation that belong to no single project.
    const lightest = db.prepare(`SELECT violation_type_id AS id, points FROM violation_types WHERE org_id = 1 AND project_id IS NULL
      ORDER BY points, violation_type_id LIMIT 1`).get() as { id: number; points: number };
    await lookUpTyped(page, worker);
    await shown(page, 'search-button').click();
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    await shown(page, 'wd-post-violation').click();
    // The kinds arrive after the form opens. More than one option means the list has been filled,
    // and selecting earlier could find no such value.
    await expect.poll(() => shown(page, 'pv-kind').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'pv-kind').selectOption(String(lightest.id));
    await shown(page, 'pv-remarks').fill('Answer lost on the way back');

    const lost: string[] = [];
    await page.route('**/api/post-violation', loseAnswers(lost));
    await shown(page, 'pv-submit').click();
    await expect.poll(() => dialogText(page), { timeout: 40_000 }).toContain('Violation Not Posted');
    expect(await dialogText(page)).toContain('sending it again is safe');
    await closeDialog(page);
    // The app has just reported a failure, yet the row is there. This proves that the answer was
    // lost and not the write, without which the resend below would show nothing.
    expect(rows()).toBe(1);
    expect(page.url()).toContain('/app/post-violation/');
    // The kind and the remarks must outlive the failure dialog, because the second Submit sends
    // the form as it stands.
    expect(await shown(page, 'pv-kind').inputValue()).toBe(String(lightest.id));
    expect(await shown(page, 'pv-remarks').inputValue()).toBe('Answer lost on the way back');

    // The route goes before the second Submit, so this time the answer reaches the page. The
    // listener is added after the first attempt and therefore holds the resend's key alone.
    await page.unroute('**/api/post-violation');
    const sent = keysOf(page, '/post-violation');
    await shown(page, 'pv-submit').click();
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`);
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    expect(rows()).toBe(1);
    // One entry means the app made a single attempt while the route was in place and did not
    // repeat the write by itself.
    expect(lost).toHaveLength(1);
    // Thirty-six characters of lower-case hex digits and hyphens, the written form of a UUID. An
    // absent header, kept as an empty string, fails here.
    expect(lost[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent).toEqual(lost);
    expect(await shown(page, 'wd-violation').count()).toBe(1);
  }, 120_000);

  it('a violation stored by the server, its answer lost, the page closed: the app opened again offers it, and the resend stores no second row', async () => {
    const first = await open('android', 'no-preference');
    // The context outlives the page closed below and carries the browser storage over to the next
    // one, which is what lets the app find its sign-in and the unsent write again.
    const { context } = apps.at(-1)!;
    const worker = workerWithoutViolations(2);
    const rows = () => one('SELECT count(*) AS n FROM violations WHERE worker_id = ?', worker.worker_id);
    // Used on both pages and again after the last launch, always with the same worker, so each
    // visit comes to the form the kept write belongs to.
    const openForm = async (page: Page) => {
      await lookUpTyped(page, worker);
      await shown(page, 'search-button').click();
      await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
      await shown(page, 'wd-post-violation').click();
      await expect.poll(() => shown(page, 'pv-kind').locator('option').count()).toBeGreaterThan(1);
    };
    await openForm(first);
    await shown(first, 'pv-kind').selectOption({ index: 1 });
    await shown(first, 'pv-remarks').fill('Sent before the phone was closed');
    const lost: string[] = [];
    await first.route('**/api/post-violation', loseAnswers(lost));
    await shown(first, 'pv-submit').click();
    await expect.poll(() => dialogText(first), { timeout: 40_000 }).toContain('Violation Not Posted');
    expect(rows()).toBe(1);
    // The route was set on this page alone and goes with it, so the next page's requests are
    // answered normally.
    await first.close();

    // The app opened again: the saved sign-in goes through, and the form's screen offers the kept write.
    const again = await context.newPage();
    // Listening starts before the first navigation, so a resend made during launch, without
    // asking, would be counted as well.
    const sent = keysOf(again, '/post-violation');
    await again.goto('/');
    await again.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await openForm(again);
    await expect.poll(() => dialogText(again)).toContain('Unsent Violation');
    expect(await dialogText(again)).toContain('got no answer');
    await expectAccessible(again, 'alert "Unsent Violation"');
    await answer(again, 'Yes');
    await expect.poll(() => dialogText(again)).toContain('went through');
    await closeDialog(again);
    // The same key comes from a page that never made the first attempt, so it must have been kept
    // outside the closed page.
    expect(sent).toEqual(lost);
    expect(lost[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows()).toBe(1);
    // Comparing the whole list checks two things at once: there is a single row, and it holds the
    // text typed before the page was closed.
    const remarks = db.prepare('SELECT remarks FROM violations WHERE worker_id = ?').all(worker.worker_id) as Array<{ remarks: string }>;
    expect(remarks).toEqual([{ remarks: 'Sent before the phone was closed' }]);

    // Answered: a later launch and visit offer nothing more.
    await again.goto('/');
    await again.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await openForm(again);
    // The offer would come shortly after the form opens, so its absence is judged only after a
    // pause.
    await again.waitForTimeout(800);
    expect(await again.locator('ion-alert').count()).toBe(0);
    // The listener stays on the page across navigations, so this count covers both launches.
    expect(sent).toHaveLength(1);
  }, 150_000);

  it('a sign-in stored by the server, its answer lost: touching the location again reads as one success, not two failures', async () => {
    const app = await openApp(browser, { phone: 'android' });
    apps.push(app);
    const { page, context } = app;
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // A fixed-width stamp, year first, so comparing stamps as text also orders them by time. The
    // query below takes each worker's latest event between the start of presence and this stamp.
    // Its IS NOT test also holds for NULL, so a worker with no event in that span counts as
    // absent.
    const stamp = format(suiteNow(), 'yyyyMMddHHmmss');
    // A demo division with two workers absent now, at its project's site.
    const division = db.prepare(`
      SELECT d.division_id, d.division_name, p.node_name AS project_name, p.node_id AS project_id, s.latitude AS lat, s.longitude AS lng
      FROM divisions d JOIN nodes p ON p.node_id = d.project_id
      JOIN site_addresses s ON s.address_id = (SELECT min(address_id) FROM site_addresses WHERE project_id = p.node_id)
      WHERE d.division_id <> 9000 AND (SELECT count(*) FROM workers w WHERE w.division_id = d.division_id AND (
        SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
        ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) IS NOT 'in') >= 2
      ORDER BY p.node_id DESC, d.division_name LIMIT 1`).get(presenceSince(stamp), stamp) as
      { division_id: number; division_name: string; project_name: string; project_id: number; lat: number; lng: number };
    await context.setGeolocation({ latitude: division.lat, longitude: division.lng });
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await openManualSignIn(page, division);
    await shown(page, 'manual-worker').first().waitFor();
    await tickGood(page, division.project_id, 2);
    // The highest event id so far, or 0 for an empty table, is the baseline. Only later events of
    // this division are counted, so attendance already stored does not matter.
    const since = one('SELECT coalesce(max(event_id), 0) AS n FROM attendance_events');
    const events = () => one('SELECT count(*) AS n FROM attendance_events WHERE event_id > ? AND division_id = ?', since, division.division_id);

    await shown(page, 'manual-submit').click();
    await answer(page, 'Yes');
    await awaitLocations(page, 'preset-location');
    const lost: string[] = [];
    await page.route('**/api/daily-attendance', loseAnswers(lost));
    await shown(page, 'preset-location').first().click();
    await expect.poll(() => dialogText(page), { timeout: 40_000 }).toContain('Sign In Failed!');
    expect(await dialogText(page)).toContain('sending it again is safe');
    await closeDialog(page);
    // One event for each of the two ticked workers, although the screen says that the sign-in
    // failed.
    expect(events()).toBe(2);

    await page.unroute('**/api/daily-attendance');
    const sent = keysOf(page, '/daily-attendance');
    // The location is touched again without a new selection or question: the screen has kept both
    // workers and sends the same write.
    await shown(page, 'preset-location').first().click();
    await shown(page, 'result-ok').waitFor();
    // The result is laid out over several lines; folding each run of whitespace into one space
    // lets the phrases be matched wherever they wrap.
    const text = (await page.locator('.result:visible').innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('You have successfully');
    expect(text).toContain('2 personnel');
    // Both workers are already signed in by now. A resend handled as a new write could report each
    // of them as an error, so the repeat has to read like the first success.
    expect(text).not.toContain('Error on');
    expect(sent).toEqual(lost);
    expect(events()).toBe(2);
  }, 120_000);

  it('a roll call post held back: the ticks stay, and a second Submit stores each mark once', async () => {
    const page = await open('iphone', 'no-preference');
    // Picks a project with no open roll call, because the test starts its own and reads the marks
    // of whichever period is open.
    const project = db.prepare(`SELECT n.node_id, n.node_name, (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions
      FROM nodes n WHERE n.org_id = 1 AND n.nlevel = 3
        AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
        AND NOT EXISTS (SELECT 1 FROM divisions d WHERE d.project_id = n.node_id AND d.division_id = 9000)
      ORDER BY n.node_id DESC LIMIT 1`).get() as { node_id: number; node_name: string; divisions: number };
    // The query gives undefined when no project qualifies; this stops the test here rather than at
    // the first use of node_id.
    expect(project).toBeDefined();
    // Earlier tests may have held roll calls there: the periods are counted from here.
    const before = one('SELECT count(*) AS n FROM rollcall_periods WHERE project_id = ?', project.node_id);
    const periods = () => one('SELECT count(*) AS n FROM rollcall_periods WHERE project_id = ?', project.node_id) - before;

    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-kind').selectOption('-rollcall');
    await shown(page, 'rc-open-start-stop').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-status').innerText()).toBe('Rollcall Not Started');
    // A double tap on START ROLLCALL: one question, one period.
    await shown(page, 'rc-start').dblclick();
    await answerOnce(page, 'Confirm Start Rollcall?', 'Yes');
    await expect.poll(() => dialogText(page)).toContain('Rollcall successfully started.');
    await closeDialog(page);
    expect(periods()).toBe(1);
    await shown(page, 'back').click();

    await shown(page, 'rc-open-manual').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ index: 1 });
    // The division is chosen only where the project has several, so the step depends on the count
    // fetched with the project.
    if (project.divisions > 1) {
      await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    }
    await shown(page, 'rc-worker').first().waitFor();
    // Reads the total from the counter: "0 / 37 selected" gives 37. Text in another form gives
    // NaN, which the exact counter check after ticking then rejects.
    const listed = Number(/\/ (\d+) selected/.exec(await shown(page, 'rc-counter').innerText())?.[1]);
    // Two in good standing, so no warning stands over the screen after the marks.
    const good = goodStandingCodes(db, project.node_id);
    const drawn = await page.locator('input.rc-tick:visible').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-code')!));
    // The slice may come up short; the counter check below, which expects exactly 2, catches that.
    const codes = drawn.filter((code) => good.has(code)).slice(0, 2);
    for (const code of codes) await page.locator(`input.rc-tick[data-code="${code}"]:visible`).check();
    await expect.poll(() => shown(page, 'rc-counter').innerText()).toBe(`2 / ${listed} selected`);

    const held: string[] = [];
    await page.route('**/api/rollcall', loseAnswers(held));
    // Both hazards at once: two taps on Submit, then a lost answer. If the double tap had led to
    // two posts, two keys would be held, and the comparison with the single resend would fail.
    await shown(page, 'rc-submit').dblclick();
    await answerOnce(page, 'Confirm Submit?', 'Yes');
    await expect.poll(() => dialogText(page), { timeout: 40_000 }).toContain('Manual Rollcall Failed!');
    expect(await dialogText(page)).toContain('sending it again is safe');
    await expectAccessible(page, 'manual roll call post failure');
    await closeDialog(page);
    // Counts marks per worker in the open period, so a worker marked twice shows as n: 2 instead
    // of vanishing into a total.
    const marks = () => db.prepare(`SELECT biometric_id AS code, count(*) AS n FROM rollcall_marks m JOIN rollcall_periods p ON p.period_id = m.period_id
      WHERE p.project_id = ? AND p.end_time IS NULL GROUP BY biometric_id ORDER BY biometric_id`).all(project.node_id) as Array<{ code: string; n: number }>;
    // The copy is sorted to match the query's ORDER BY; sorting codes itself would change the
    // order of the ticked list.
    expect(marks()).toEqual([...codes].sort().map((code) => ({ code, n: 1 })));
    // The ticks and the listed workers are still there.
    await expect.poll(() => shown(page, 'rc-counter').innerText()).toBe(`2 / ${listed} selected`);
    for (const code of codes) expect(await page.locator(`input.rc-tick[data-code="${code}"]:visible`).isChecked()).toBe(true);

    await page.unroute('**/api/rollcall');
    const sent = keysOf(page, '/rollcall');
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Record(s) successfully submitted.');
    await closeDialog(page);
    // Equal lists mean one post in each attempt, both under the same key.
    expect(sent).toEqual(held);
    expect(marks()).toEqual([...codes].sort().map((code) => ({ code, n: 1 })));
    // An accepted mark takes the worker off the list, whereas the failed attempt left the ticks in
    // place.
    await expect.poll(() => page.locator(`input.rc-tick[data-code="${codes[0]}"]:visible`).count()).toBe(0);

    // Leave the project without a running roll call.
    await shown(page, 'back').click();
    await shown(page, 'rc-open-start-stop').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-status').innerText()).toBe('Rollcall Started.');
    await shown(page, 'rc-stop').click();
    await answer(page, 'Yes');
    await expect.poll(() => dialogText(page)).toContain('Rollcall successfully stopped.');
    await closeDialog(page);
  }, 180_000);
});

/**
 * Pairs each phone with both motion settings, for example iphone with no-preference and iphone
 * with reduce, so two phones give four runs of the group below.
 */
const looks = (Object.keys(PHONES) as Array<keyof typeof PHONES>).flatMap((phone) => (['no-preference', 'reduce'] as const).map((motion) => [phone, motion] as const));

describe.each(looks)('double taps on %s, reduced motion: %s', (phone, motion) => {
  it('SUBMIT SIGN-IN asks once; SHOW without the server clears the ticked list; typed Search and the division report say the server could not be reached', async () => {
    const page = await open(phone, motion);
    const division = db.prepare(`SELECT d.division_name, p.node_name AS project_name, p.node_id AS project_id FROM divisions d JOIN nodes p ON p.node_id = d.project_id
      WHERE d.division_id <> 9000 AND p.org_id = 1 ORDER BY (SELECT count(*) FROM workers w WHERE w.division_id = d.division_id) DESC LIMIT 1`)
      .get() as { division_name: string; project_name: string; project_id: number };
    await openManualSignIn(page, division);
    await shown(page, 'manual-worker').first().waitFor();
    const [ticked] = await tickGood(page, division.project_id, 1);
    await shown(page, 'manual-submit').dblclick();
    // Answering No keeps this run from storing attendance, and the ticked worker stays on the list
    // for the steps that follow.
    await answerOnce(page, 'Confirm Sign In?', 'No');
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('/app/manual-in-daily');

    // SHOW with the server out of reach: the ticked list goes, and the reason shows instead.
    await page.route('**/api/dashboard2?*', (route) => route.abort('connectionrefused'));
    await shown(page, 'manual-show').click();
    await expect.poll(() => shown(page, 'manual-load-failed').innerText()).toBe('The server could not be reached. Please try again.');
    expect(await shown(page, 'manual-worker').count()).toBe(0);
    await expectAccessible(page, 'manual sign-in without the server');
    // With the route gone, the same button must bring the list back, remove the message and show
    // the worker unticked. The failed load has therefore really dropped the selection, not just
    // hidden it.
    await page.unroute('**/api/dashboard2?*');
    await shown(page, 'manual-show').click();
    await shown(page, 'manual-worker').first().waitFor();
    expect(await shown(page, 'manual-load-failed').count()).toBe(0);
    expect(await shown(page, 'manual-worker').filter({ hasText: `(${ticked})` }).locator('input').isChecked()).toBe(false);

    // Nothing is posted for this worker, so each run of the group can pick the same one.
    const worker = workerWithoutViolations(1);
    await lookUpTyped(page, worker);
    // Without the server the lookup does not read like a mistyped code.
    await page.route('**/api/find-worker-by-code?*', (route) => route.abort('connectionrefused'));
    await shown(page, 'search-button').click();
    // An exact match on title, message and button together, so extra wording about a wrong code
    // would fail.
    await expect.poll(() => dialogText(page)).toBe('Invalid ID The server could not be reached. Please try again. OK');
    await closeDialog(page);
    await page.unroute('**/api/find-worker-by-code?*');
    // Counting starts after the refused lookup, so that request is not part of the total.
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/find-worker-by-code')) lookups.push(request.url());
    });
    await shown(page, 'search-button').dblclick();
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`);
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    // Leaves time for a late request from the second tap, which would raise the count to three.
    await page.waitForTimeout(500);
    // The details screen asks for the worker once itself; the Search sent one more.
    expect(lookups).toHaveLength(2);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The division report without the server: not an empty site.
    await page.getByTestId('tab-reports').click();
    await page.locator('[data-testid="report-menu-entry"][data-state="app.contractor1"]:visible').click();
    await shown(page, 'report-project').selectOption({ index: 1 });
    await expect.poll(() => shown(page, 'report-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'report-division').selectOption({ index: 1 });
    await shown(page, 'report-type').selectOption('1');
    // Set only once the project, division and type are chosen, so the report request alone is
    // refused.
    await page.route('**/api/report/by-each-contractor?*', (route) => route.abort('connectionrefused'));
    await shown(page, 'report-show').click();
    await expect.poll(() => shown(page, 'report-load-failed').innerText()).toBe('The server could not be reached. Please try again.');
    expect(await shown(page, 'report-no-records').innerText()).toBe('No records found');
    await expectAccessible(page, 'division report without the server');
  }, 120_000);
});
