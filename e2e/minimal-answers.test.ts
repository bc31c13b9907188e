/*
 * Walks the app through sign-in, dashboard, attendance, a roll call and the reports in a real
 * browser, once per phone profile, with the whole API played from a fixed table. `openScripted`
 * puts a route handler on a fresh browser context; the handler asks `minimalAnswer` for each API
 * request and fulfils it in the browser. The same handler logs what the app sends: the bodies in
 * `posts`, the requests without an answer in `unscripted`. The test reads `posts` after each
 * submit, and `unscripted` once at the very end, when all screens have made their requests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { MINIMAL, MINIMAL_TREE } from '../src/test/answers';
import { expectAccessible } from './a11y';
import { answer, baseUrl, expectDialog, PHONES, shown, typeLogin, suiteNow } from './support';
import { openRollcallReport } from './muster';
import { browserSuite } from './suite';

// The main flows against a scripted server that answers every request with the minimal
// contract fixture: only the members the app's contract documents, nothing more. The app's
// own files still come from the reference server; no request reaches its API.

const { browser } = await browserSuite();
/**
 * Filled by `openScripted` and emptied of open windows in `afterAll`, so a test that fails halfway
 * still has its context closed.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/** The minimal answer of each request, by method and path; `null` for one nobody scripted. */
function minimalAnswer(method: string, url: URL): unknown {
  // Only a leading `/api` is cut: `/api/login` is looked up as `/login`.
  const path = url.pathname.replace(/^\/api/, '');
  const q = url.searchParams;
  // The method is decided first because `/rollcall` means two things: a POST submits marks, any
  // other method gets the list.
  if (method === 'POST') {
    if (path === '/login') return MINIMAL.login;
    if (path === '/dashboard1-relogin') return MINIMAL.relogin;
    if (path === '/daily-attendance') return MINIMAL.daily;
    if (path === '/rollcall') return MINIMAL.rollcallPost;
    // Any numeric project id is accepted here, whereas the list of periods further down is
    // scripted for project 13 alone.
    if (/^\/rollcalls\/projects\/\d+\/status$/.test(path)) return MINIMAL.rollcallStart;
    // An empty object is still an answer: it goes out with status 200 and is not counted as
    // unscripted, unlike `null`.
    if (path === '/post-violation' || path === '/logout') return {};
    return null;
  }
  switch (path) {
    case '/dashboard1':
      // The key joins level and node: `?nlevel=3&node_id=13` looks up `3|13`. A node missing from
      // the tree gets an empty level with zero totals, so a dashboard request never ends up in
      // `unscripted`.
      return MINIMAL_TREE[`${q.get('nlevel')}|${q.get('node_id')}`] ?? { nLevel: { nLevel_nodes: [], present: 0, total_supervisors: 0, total_workers: 0 } };
    case '/dashboard2': return MINIMAL.dashboard2;
    case '/get-master-data': return MINIMAL.masterData;
    case '/get-preset-locations': return MINIMAL.presets;
    case '/maps/geocode/json': return { status: 'OK', results: [{ formatted_address: '1 Minimal Road, Singapore 000001' }] };
    case '/rollcalls/projects/ongoing': return MINIMAL.ongoing;
    case '/rollcalls/projects/last-status': return MINIMAL.rollcallStatus;
    case '/rollcalls/projects/13': return MINIMAL.periods;
    case '/rollcall': return MINIMAL.rollcallList;
    case '/report/rollcall': return MINIMAL.rollcallReport;
    case '/report/under-different-skillsets': return MINIMAL.skills;
    case '/report/by-each-contractor': return MINIMAL.contractor;
    case '/report/by-each-tradecode': return MINIMAL.trade;
    case '/report/by-each-location': return MINIMAL.location;
    // A pass valid a year on from the test's own clock: the sign-in and the muster warn of nobody.
    case '/find-worker-by-code': return { ...MINIMAL.worker, expiry_date: new Date(suiteNow().getTime() + 365 * 86_400_000).toISOString() };
    case '/get-staff-movement': return MINIMAL.movement;
    case '/getviolations': return MINIMAL.violationTypes;
    // The paths above match exactly, so a request for another project's periods, say
    // `/rollcalls/projects/14`, lands here and fails the final check.
    default: return null;
  }
}

interface Scripted {
  page: Page;
  /** Requests the script has no answer for; each fails with 404. */
  unscripted: string[];
  /**
   * Every POST in order of arrival, including those that got a 404.
   */
  posts: Array<{ path: string; body: unknown }>;
}

/**
 * Opens the app in a context of its own, with geolocation granted at a fixed point. The two arrays
 * returned are the ones the route handler goes on filling, so a test can read them at any later
 * moment.
 */
async function openScripted(phone: keyof typeof PHONES, motion: 'reduce' | 'no-preference'): Promise<Scripted> {
  const context = await browser.newContext({
    ...PHONES[phone], deviceScaleFactor: 1, reducedMotion: motion, baseURL: baseUrl(),
    permissions: ['geolocation'], geolocation: { latitude: 1.3521, longitude: 103.8198 },
  });
  contexts.push(context);
  const unscripted: string[] = [];
  const posts: Scripted['posts'] = [];
  // Registered before the page exists, so even the first API request of the app meets the script.
  // Requests with another path are not intercepted.
  await context.route((url) => url.pathname.startsWith('/api/'), async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const answer = minimalAnswer(request.method(), url);
    // Logged before the check for `null`, so the body of an unscripted POST can be looked up too.
    if (request.method() === 'POST') posts.push({ path: url.pathname, body: request.postDataJSON() });
    if (answer === null) {
      unscripted.push(`${request.method()} ${url.pathname}`);
      await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not scripted"}' });
      return;
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  });
  const page = await context.newPage();
  await page.goto('/');
  return { page, unscripted, posts };
}

const child = (page: Page, nodeId: number) => page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`);

/**
 * Name and figure of each visible report row, in screen order. It reads what is there at once
 * without waiting for rows, so callers have to poll it.
 */
async function rows(page: Page): Promise<Array<[string, number]>> {
  return shown(page, 'report-row').evaluateAll((items) => items.map((item) => [
    item.querySelector('.row-name')!.textContent.trim(), Number(item.querySelector('.row-value')!.textContent),
  ] as [string, number]));
}

/**
 * `menu` both finds the entry in the reports tab and decides which extra filters the test fills
 * in; `rows` must match in full and in order.
 */
const REPORTS = [
  { menu: 'app.skills1', heading: 'Skill Sets', rows: [['Basic Skilled', 9], ['Rigger & Signalman', 4]] },
  { menu: 'app.contractor1', heading: 'Division', rows: [['Apex Painting Services', 127]] },
  { menu: 'app.trade1', heading: 'Trade Code', rows: [['Glazing', 6]] },
  { menu: 'app.location1', heading: 'Location', rows: [['Gate A', 12]] },
] as const;

// Two pairings rather than all four combinations: android with reduced motion, iphone with
// animations running.
describe.each([['android', 'reduce'], ['iphone', 'no-preference']] as const)('against minimal answers on %s (motion: %s)', (phone, motion) => {
  it('drills the dashboard down to the lists, signs two workers in, takes a roll call and shows all five reports', async () => {
    const { page, unscripted, posts } = await openScripted(phone, motion);
    await typeLogin(page, 'anyone', 'any password');

    // Dashboard: figures of the documented members, children down to a division's lists.
    await child(page, 1).waitFor();
    await expect.poll(() => shown(page, 'dash-present').innerText()).toBe('3');
    await expectAccessible(page, 'dashboard (minimal answers)');
    await child(page, 1).click();
    await child(page, 12).click();
    await child(page, 13).click();
    await child(page, 24).click();
    // One present of three, which agrees with the two absent rows expected next. The `\s*` allows
    // the heading to break between the word and the figures.
    await expect.poll(() => shown(page, 'present-heading').innerText()).toMatch(/PRESENT\s*1 \/ 3/);
    await expect.poll(() => shown(page, 'absent-row').count()).toBe(2);
    expect(await shown(page, 'present-row').innerText()).toContain('Ahmad Krishnan');
    await expectAccessible(page, 'node detail (minimal answers)');

    // Manual sign-in of both absent workers of a division, at the preset location.
    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-sign-in').click();
    await shown(page, 'attendance-manual').click();
    // Waits until the divisions have been filled in; the choice by label follows only then.
    await expect.poll(() => shown(page, 'manual-division').locator('option').count()).toBeGreaterThan(2);
    await shown(page, 'manual-division').selectOption({ label: 'Apex Painting Services' });
    await expect.poll(() => shown(page, 'manual-worker').count()).toBe(2);
    // The code is matched with its parentheses, as the row prints it, so a longer code that starts
    // the same cannot match.
    for (const code of ['BIO10220', 'BIO10216']) await shown(page, 'manual-worker').filter({ hasText: `(${code})` }).locator('input').check();
    await expect.poll(() => shown(page, 'manual-counter').first().innerText()).toBe('2 / 2 selected');
    await shown(page, 'manual-submit').click();
    await answer(page, 'Yes');
    await shown(page, 'preset-location').first().waitFor({ timeout: 20_000 });
    await shown(page, 'preset-location').first().click();
    await shown(page, 'result-ok').waitFor();
    expect((await page.locator('.result:visible').innerText()).replace(/\s+/g, ' ')).toContain('2 personnel');
    // `toMatchObject` lets the body carry further members, but `worker_ids` must hold exactly
    // these two codes in this order.
    expect(posts.find((post) => post.path === '/api/daily-attendance')?.body).toMatchObject({
      level_detail_id: 13, project_id: 13, sign: 'in', worker_ids: ['BIO10220', 'BIO10216'], preset_location: 1, gps_location: '',
    });
    await shown(page, 'result-ok').click();

    // A manual roll call: both listed workers ticked.
    await shown(page, 'attendance-kind').selectOption('-rollcall');
    await shown(page, 'rc-open-manual').click();
    await shown(page, 'rc-project').selectOption({ label: 'Eastgate Medical Centre' });
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
    await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(2);
    await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    await expect.poll(() => page.locator('input.rc-tick:visible').count()).toBe(2);
    await expectAccessible(page, 'manual roll call (minimal answers)');
    for (const code of ['BIO10201', 'BIO10220']) await page.locator(`input.rc-tick[data-code="${code}"]:visible`).check();
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Record(s) successfully submitted.');
    // The path is compared whole, so a POST to a roll call status path would not be taken for the
    // submitted marks. Each entry of `rollcall_in` may have more members, but there must be two,
    // in this order.
    expect(posts.find((post) => post.path === '/api/rollcall')?.body).toMatchObject({
      level_detail_id: 13, rollcall_in: [{ biometric_id: 'BIO10201', division_id: 23 }, { biometric_id: 'BIO10220', division_id: 23 }],
    });

    // The four reports of the report filter, then the roll call report.
    for (const report of REPORTS) {
      await page.getByTestId('tab-reports').click();
      await page.locator(`[data-testid="report-menu-entry"][data-state="${report.menu}"]:visible`).click();
      // The reports share their test ids, so the heading is awaited before any filter is touched;
      // otherwise the choices could go to the screen of the previous report.
      await shown(page, 'report-heading').filter({ hasText: report.heading }).waitFor();
      await shown(page, 'report-project').selectOption('13');
      await expect.poll(() => shown(page, 'report-division').locator('option').count()).toBe(4);
      // The trade report is run for one division, 23, and needs a trade group and code as well;
      // the others take the option with value 0.
      await shown(page, 'report-division').selectOption(report.menu === 'app.trade1' ? '23' : '0');
      if (report.menu === 'app.location1') await shown(page, 'report-location').selectOption('0');
      if (report.menu === 'app.trade1') {
        await shown(page, 'report-trade-group').selectOption('18');
        await shown(page, 'report-trade-code').selectOption({ index: 1 });
      }
      await shown(page, 'report-type').selectOption('1');
      // The button is polled because it becomes usable only after the app has taken in the chosen
      // filters.
      await expect.poll(() => shown(page, 'report-show').isEnabled()).toBe(true);
      await shown(page, 'report-show').click();
      // Polling covers the time between the click and the rows; a report that is still empty
      // simply gets read again.
      await expect.poll(() => rows(page), { timeout: 10_000 }).toEqual(report.rows);
      await expectAccessible(page, `${report.heading} report (minimal answers)`);
    }
    await openRollcallReport(page, 'Eastgate Medical Centre');
    await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    await shown(page, 'rc-show').click();
    const section = (key: string) => page.locator(`[data-testid="rc-${key}"]:visible`);
    // The space before the figure is a non-breaking one, and `toBe` compares exactly, so an
    // ordinary space here would fail.
    await expect.poll(() => section('accounted').getByTestId('rc-total').innerText()).toBe('Total Accounted:\u00a01');
    await expect.poll(() => section('unaccounted').getByTestId('rc-report-row').innerText()).toContain('Arjun Lee');
    await expectAccessible(page, 'roll call report (minimal answers)');

    // Comparing with an empty array, not a length, makes a failure print the method and path of
    // each request the script lacks.
    expect(unscripted).toEqual([]);
  });
});
