// Prints the report figures: each report's server time on the large seed over a 31-day
// period, and the report screen from SHOW to the chart drawn in headless Chromium.
// Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { subDays } from 'date-fns';
import { startServer } from '../server/index';
import { LARGE_SEED, ORG_ID } from '../server/seed';
import { toStamp } from '../server/time';
import { DEMO_PASSWORD, launchBrowser, typeLogin } from '../e2e/support';
import { median } from './figures';

/**
 * Measures the reports in two stages against one temporary server: plain HTTP requests first, then
 * the report screens in a single browser page. The REPORTS table drives both, giving the request
 * path and extra parameters to the first stage and the menu entry to the second. Each stage signs
 * in for itself, by a direct login call for a token and then through the login screen. Results are
 * held until both stages are done, so a failure in either ends the script before any figures are
 * printed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Counts the requests that are kept; the loop below sends three more for each combination.
 */
const SERVER_RUNS = 30;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The extra objects hold parameters that only some of the reports are sent. Their shapes differ,
 * so the request code turns their values into strings generically.
 */
const REPORTS = [
  { name: 'skill sets', path: 'under-different-skillsets', menu: 'app.skills1', extra: {} },
  { name: 'divisions', path: 'by-each-contractor', menu: 'app.contractor1', extra: {} },
  { name: 'trade codes', path: 'by-each-tradecode', menu: 'app.trade1', extra: { trade_group_id: 0, trade_id: 0 } },
  { name: 'locations', path: 'by-each-location', menu: 'app.location1', extra: { location_id: 0 } },
] as const;

/**
 * Changes only the start date and leaves the end date as the screen has it. It returns once the
 * picker is hidden, so the picker no longer covers the fields that are filled in next.
 */
async function pickFromDay(page: Page, day: Date): Promise<void> {
  await page.locator('[data-testid="report-from"]:visible').click();
  const picker = page.locator('[data-testid="report-date-picker"]:visible');
  await picker.waitFor();
  if (day.getMonth() !== new Date().getMonth()) await picker.locator('.calendar-next-prev ion-button').first().click();
  // The month is part of the selector because a day number alone could match a day of a
  // neighbouring month. getMonth counts from zero, hence the + 1: 4 June is looked up as day 4,
  // month 6.
  await picker.locator(`button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"]`).click();
  await picker.getByTestId('picker-confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-reports-'));
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large', staticDir: 'dist' });
  const browser = await launchBrowser();
  try {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const now = new Date();
    // Going back 30 days gives 31 calendar days when both ends are counted, for example 1 to 31
    // May.
    const period = { date_from: toStamp(subDays(now, 30)), date_to: toStamp(now) };
    // The benchmark project is left out, so the second set of server figures comes from a
    // different project.
    const busiest = server.db.prepare(`SELECT project_id FROM attendance_events WHERE project_id <> ? GROUP BY project_id
      ORDER BY count(*) DESC LIMIT 1`).get(LARGE_SEED.projectId) as { project_id: number };
    const events = (server.db.prepare('SELECT count(*) AS n FROM attendance_events').get() as { n: number }).n;

    const serverLines: string[] = [];
    for (const [label, project] of [['benchmark project, 10,000 workers', LARGE_SEED.projectId], ['busiest demo project', busiest.project_id]] as const) {
      for (const report of REPORTS) {
        for (const type of ['1', '0']) {
          const query = new URLSearchParams({
            org_id: String(ORG_ID), level_detail_id: String(project), division_id: '0', ...period, type,
            ...Object.fromEntries(Object.entries(report.extra).map(([k, v]) => [k, String(v)])),
          });
          const url = `${server.url}/api/report/${report.path}?${query}`;
          const times: number[] = [];
          // The first three requests are sent and checked but not timed, which keeps cold caches
          // and first-use costs out of the median.
          for (let run = 0; run < SERVER_RUNS + 3; run++) {
            const start = performance.now();
            const res = await fetch(url, { headers: { Authorization: token } });
            // The body is read to the end before the clock stops, so the time covers the whole
            // answer and not just its headers.
            await res.arrayBuffer();
            // An error answer may come back quickly and would pass for a good time, so it stops
            // the run instead.
            if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
            if (run >= 3) times.push(performance.now() - start);
          }
          serverLines.push(`  ${report.name.padEnd(12)} ${type === '1' ? 'headcount' : 'man-hours'}  ${label.padEnd(36)} ${ms(median(times))}`);
        }
      }
    }

    // SHOW to the chart drawn: the benchmark project (one division, location and trade code, chosen by themselves).
    const showToChart: Record<string, number[]> = {};
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.getByTestId('tab-reports').waitFor();
    // Reports alternate within each run, which spreads a slow moment of the machine over all four.
    for (let run = 0; run < RUNS; run++) {
      for (const report of REPORTS) {
        await page.getByTestId('tab-reports').click();
        await page.locator(`[data-testid="report-menu-entry"][data-state="${report.menu}"]:visible`).click();
        await page.locator('[data-testid="report-project"]:visible').waitFor();
        await pickFromDay(page, subDays(new Date(), 30));
        await page.locator('[data-testid="report-project"]:visible').selectOption(String(LARGE_SEED.projectId));
        if (report.menu === 'app.trade1') await page.locator('[data-testid="report-trade-group"]:visible').selectOption({ index: 1 });
        // Even runs show headcount and odd runs man-hours, so the median mixes both: with 5 runs,
        // three of one and two of the other.
        await page.locator('[data-testid="report-type"]:visible').selectOption(run % 2 ? '0' : '1');
        const show = page.locator('[data-testid="report-show"]:visible');
        // The clock starts only once the visible SHOW button is enabled, so time the form spends
        // getting ready is not counted. offsetParent is null for an element that is not displayed,
        // which skips copies on hidden screens.
        await page.waitForFunction(() => {
          const button = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="report-show"]')].find((b) => b.offsetParent);
          return button && !button.disabled;
        });
        const start = performance.now();
        await show.click();
        await page.waitForFunction(() => {
          const canvas = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="report-chart"] canvas')].find((c) => c.offsetParent);
          // getImageData throws on a zero-width canvas, so an unsized one counts as not drawn yet.
          if (!canvas || !canvas.width) return false;
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          // Pixels are four bytes each with alpha last, so the scan visits bytes 3, 7, 11 and so
          // on. The first pixel that is not fully transparent ends the wait, even if the chart is
          // still animating.
          for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
          return false;
        }, undefined, { polling: 'raf' });
        (showToChart[report.name] ??= []).push(performance.now() - start);
      }
    }
    await context.close();

    console.log(`Report benchmarks (local server, large seed: ${events} attendance events; period of 31 days)`);
    console.log(`  server time per request, median of ${SERVER_RUNS} (target 50 ms):`);
    serverLines.forEach((line) => console.log(line));
    console.log(`  SHOW to chart drawn, headless Chromium, median of ${RUNS} (target 300 ms):`);
    for (const report of REPORTS) console.log(`  ${report.name.padEnd(12)} ${ms(median(showToChart[report.name]))}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
