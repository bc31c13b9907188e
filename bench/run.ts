// Prints start-up, list and server dashboard figures from headless Chromium against the local server
// with the large seed, each beside its target. Figures only; nothing here passes or fails.
// BENCH_RUNS sets the runs per figure; BENCH_DB keeps the seeded database between runs;
// BENCH_ONLY=login,lists,relaunch runs only those steps (and skips the server figures).
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { hashPassword, verifyPassword } from '../server/auth';
import type { RunningServer } from '../server/index';
import { LARGE_SEED, seedInfo } from '../server/seed';
import { DEMO_PASSWORD, PHONES, typeLogin } from '../e2e/support';
import { LOGIN_BUDGET_BYTES, loginUsable, weighLoads } from '../e2e/weigh';
import { serverDashboardLines } from './server-dashboards';
import { benchLookup } from './lookup';
import { median } from './figures';
import { ONLY, runSteps, withRig } from './launch';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The start screen waits this long before it opens the login screen (or the dashboard). */
const START_DELAY_MS = 200;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const rows: Array<[string, string, string]> = [];
const row = (measure: string, value: string, target: string) => rows.push([measure, value, target]);

// In-page helpers, as plain script text: the bench's own TypeScript build would add helper
// calls to functions passed to the page, which the page does not have.
const PAGE_HELPERS = `
window.benchShiftDate = function (target) {
  var RealDate = Date;
  var offset = target - RealDate.now();
  function ShiftedDate() {
    var args = Array.prototype.slice.call(arguments);
    if (!(this instanceof ShiftedDate)) return new RealDate(RealDate.now() + offset).toString();
    return args.length ? new (Function.prototype.bind.apply(RealDate, [null].concat(args)))() : new RealDate(RealDate.now() + offset);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = function () { return RealDate.now() + offset; };
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  window.Date = ShiftedDate;
};
// Records the first frame (ms since the navigation started) that shows an element matching the selector.
window.benchWatch = function (selector) {
  window.benchSeen = new Promise(function (resolve) {
    function check() {
      if (document.querySelector(selector)) resolve(performance.now());
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  });
};
// Resolves with the tap time and the first frame that shows 50 rows in both lists.
window.benchArmShown = function () {
  window.benchShown = new Promise(function (resolve) {
    document.addEventListener('click', function () {
      var tap = performance.now();
      function full(list) {
        return document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="' + list + '-row"]').length >= 50;
      }
      function check() {
        if (full('present') && full('absent')) resolve({ tap: tap, shown: performance.now() });
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
};
// Taps "next" on the present list; resolves with the time from the tap handler to the end of
// the first painted frame that shows the new page (rAF runs before the paint; a message posted
// from it arrives after).
window.benchSwitchPage = function () {
  return new Promise(function (resolve) {
    var root = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="present-pager"]');
    var next = root.querySelector('[data-testid="page-next"]');
    function first() {
      var row = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="present-row"]');
      return row && row.textContent;
    }
    var before = first();
    next.addEventListener('click', function () {
      var start = performance.now();
      function frame() {
        requestAnimationFrame(function () {
          var channel = new MessageChannel();
          channel.port1.onmessage = function () { if (first() !== before) resolve(performance.now() - start); else frame(); };
          channel.port2.postMessage(null);
        });
      }
      frame();
    }, { capture: true, once: true });
    next.click();
  });
};
`;

/**
 * A phone-sized page; `clockAt` moves the page's Date (only Date: the figures need the real
 * performance clock and frames, which a fake clock would replace) to that time, running on.
 */
async function newPage(browser: Browser, baseURL: string, clockAt?: Date, watch?: string) {
  // Reduced motion: page transitions off, so figures show the app's work, not the animation's length.
  const context = await browser.newContext({ ...PHONES.android, baseURL, reducedMotion: 'reduce' });
  await context.addInitScript({
    content: PAGE_HELPERS + (clockAt ? `window.benchShiftDate(${clockAt.getTime()});` : '') + (watch ? `window.benchWatch(${JSON.stringify(watch)});` : ''),
  });
  const page = await context.newPage();
  return { context, page };
}

/** Durations (request start to response end) of the API calls whose path matches, in page time. */
async function apiTimings(page: Page, path: RegExp): Promise<Array<{ name: string; start: number; end: number }>> {
  const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => {
    const timing = entry as PerformanceResourceTiming;
    return { name: new URL(timing.name).pathname, start: timing.startTime, end: timing.responseEnd };
  }));
  return entries.filter((entry) => path.test(entry.name));
}

/** Login screen against the floor page, loaded alternately so machine noise hits both alike. */
async function loginScreen(browser: Browser, app: RunningServer, floor: RunningServer) {
  const load = async (url: string) => {
    const { context, page } = await newPage(browser, url);
    const weight = weighLoads(page);
    const start = performance.now();
    await page.goto('/');
    await loginUsable(page);
    const time = performance.now() - start;
    weight.stop();
    const { js, css } = await weight.result();
    await context.close();
    return { time, js, css };
  };
  const appRuns: Awaited<ReturnType<typeof load>>[] = [];
  const floorRuns: Awaited<ReturnType<typeof load>>[] = [];
  await load(floor.url);
  await load(app.url);
  for (let run = 0; run < RUNS; run++) {
    floorRuns.push(await load(floor.url));
    appRuns.push(await load(app.url));
  }
  const appBytes = median(appRuns.map((r) => r.js + r.css));
  const floorBytes = median(floorRuns.map((r) => r.js + r.css));
  const ratios = appRuns.map((r, i) => (r.time - START_DELAY_MS) / floorRuns[i].time);
  row('login screen JS + CSS, gzip', `${kb(appBytes)} (JS ${kb(median(appRuns.map((r) => r.js)))}, CSS ${kb(median(appRuns.map((r) => r.css)))}); floor ${kb(floorBytes)}, ${(appBytes / floorBytes).toFixed(2)} ×`, `≤ ${kb(LOGIN_BUDGET_BYTES)}`);
  row('navigation to a usable login screen, less the start screen\'s 200 ms', `${median(ratios).toFixed(2)} × the floor (app ${ms(median(appRuns.map((r) => r.time)))}, floor ${ms(median(floorRuns.map((r) => r.time)))})`, '≤ 1.2 ×');
}

/** The detail screen of the benchmark division: 5,000 present and 5,000 absent names. */
async function bigLists(browser: Browser, server: RunningServer) {
  const info = seedInfo(server.db)!;
  const parent = (id: number) => (server.db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(id) as { parent_id: number }).parent_id;
  const area = parent(LARGE_SEED.projectId);
  const region = parent(area);
  const day = info.day;
  const at = new Date(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 12, 0, 0);
  const shown: number[] = [];
  const serverShare: number[] = [];
  const afterAnswer: number[] = [];
  const switches: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPage(browser, server.url, at);
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    for (const nodeId of [region, area, LARGE_SEED.projectId]) {
      await page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`).click();
    }
    // Project and division ids may be equal: only the showing screen's row counts.
    await page.getByTestId('dash-node-name').filter({ hasText: LARGE_SEED.projectName }).waitFor();
    const division = page.locator(`[data-testid="dash-child"][data-node-id="${LARGE_SEED.divisionId}"]:visible`);
    await division.waitFor();
    // Measured in the page: from the tap to the first frame that shows both lists' first pages.
    await page.evaluate('window.benchArmShown()');
    await division.click();
    const { tap, shown: shownAt } = await page.evaluate<{ tap: number; shown: number }>('window.benchShown');
    const request = (await apiTimings(page, /\/api\/dashboard2$/)).find((entry) => entry.start >= tap);
    shown.push(shownAt - tap);
    if (request) {
      serverShare.push(request.end - request.start);
      afterAnswer.push(shownAt - request.end);
    }

    // Page switches, measured in the page: the tap handler to the frame after the new rows are painted.
    for (let switchRun = 0; switchRun < 6; switchRun++) {
      const took = await page.evaluate<number>('window.benchSwitchPage()');
      switches.push(took);
    }
    await context.close();
  }
  row('5,000 + 5,000 names: tap on the division to both first pages shown', `${ms(median(shown))} (server answer ${ms(median(serverShare))}, from the answer to the frame ${ms(median(afterAnswer))})`, '≤ 100 ms');
  row('page switch in such a list, in the page (tap handler to the painted frame)', `${ms(median(switches))} (p90 ${ms(quantile(switches, 0.9))}, ${switches.length} switches)`, '≤ 16 ms (one frame)');
}

/** Relaunch with saved credentials: start screen, silent sign-in, dashboard relogin and figures. */
async function relaunch(browser: Browser, server: RunningServer) {
  const { context, page } = await newPage(browser, server.url, undefined, '[data-testid="dash-child"]');
  await page.goto('/');
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  await page.getByTestId('dash-child').first().waitFor();
  await page.close();
  const totals: number[] = [];
  const trips: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const again = await context.newPage();
    await again.goto('/');
    // In the page: from the start of the navigation to the first frame with the figures.
    totals.push(await again.evaluate<number>('window.benchSeen'));
    const calls = await apiTimings(again, /\/api\/(login|dashboard1-relogin|dashboard1)$/);
    trips.push(calls.reduce((sum, call) => sum + call.end - call.start, 0));
    await again.close();
  }
  await context.close();

  const hash = await hashPassword(DEMO_PASSWORD);
  const hashing: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await verifyPassword(DEMO_PASSWORD, hash);
    hashing.push(performance.now() - start);
  }
  const target = START_DELAY_MS + median(trips) + 150;
  row('relaunch with saved credentials to the dashboard figures (in the page)', `${ms(median(totals))} (3 round trips ${ms(median(trips))}, of which password checks 2 × ${ms(median(hashing))})`, `≤ 200 ms + 3 round trips + 150 ms = ${ms(target)}`);
}

await withRig('halvo-bench-', async ({ server, floor, browser, dbPath }) => {
  await runSteps([
    ['login', 'login screen against the floor page', () => loginScreen(browser, server, floor)],
    ['lists', '5,000 + 5,000 names', () => bigLists(browser, server)],
    ['relaunch', 'relaunch', () => relaunch(browser, server)],
  ]);
  console.log(`\nBenchmarks, median of ${RUNS} runs (headless Chromium, local server, large seed)\n`);
  const width = Math.max(...rows.map(([measure]) => measure.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  console.log(`${'measure'.padEnd(width)}  ${'now'.padEnd(valueWidth)}  target`);
  for (const [measure, value, target] of rows) console.log(`${measure.padEnd(width)}  ${value.padEnd(valueWidth)}  ${target}`);
  if (!ONLY) {
    for (const line of await serverDashboardLines(server, dbPath)) console.log(line);
    console.log('');
    await benchLookup(server, RUNS);
  }
});
