// Manual roll call list of 5,000 workers in headless Chromium against the local server with the
// large seed: first render of the list and one tick, median of a few runs. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoPassword } from '../server/accounts';
import { startServer } from '../server/index';
import { LARGE_SEED } from '../server/seed';
import { pad, toStamp } from '../server/time';
import { DEMO_PASSWORD, PHONES, launchBrowser, typeLogin } from '../e2e/support';
import { median } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LISTED = LARGE_SEED.workers - LARGE_SEED.present;

type Timings = { total: number; render: number };

/** From the location choice to the painted list; `render` from the list answer's last byte. */
async function openList(page: Page): Promise<Timings> {
  await page.evaluate(() => performance.mark('bench-start'));
  await page.locator('[data-testid="rc-location"]:visible').selectOption({ label: 'Main Gate' });
  // The list is windowed: its rows are in the page once the counter knows the whole list.
  await page.waitForFunction((count) => document.querySelector('[data-testid="rc-counter"]')?.textContent.trim() === `0 / ${count} selected`
    && !!document.querySelector('[data-testid="rc-worker"]'), LISTED, { timeout: 60_000 });
  return page.evaluate(() => new Promise<Timings>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const now = performance.now();
      const answer = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/rollcall?')).at(-1) as PerformanceResourceTiming;
      resolve({ total: now - performance.getEntriesByName('bench-start').at(-1)!.startTime, render: now - answer.responseEnd });
    }));
  }));
}

/** One tick, until the counter shows it and the frame is painted. */
async function tick(page: Page): Promise<number> {
  // A text, not a function: the script runner would wrap inner functions with helpers the page lacks.
  return page.evaluate<number>(`new Promise((resolve) => {
    const box = document.querySelectorAll('input.rc-tick')[4];
    const counter = document.querySelector('[data-testid="rc-counter"]');
    const start = performance.now();
    box.click();
    const check = () => (counter.textContent.trim().startsWith('1 /')
      ? requestAnimationFrame(() => resolve(performance.now() - start))
      : requestAnimationFrame(check));
    check();
  })`);
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-rollcall-bench-'));
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large', staticDir: 'dist' });
  const browser = await launchBrowser();
  try {
    // A running roll call in which the first 5,000 workers are already accounted for.
    const api = `${server.url}/api`;
    const login = await fetch(`${api}/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
    }).then((r) => r.json()) as { access_token: string; user: { user_id: number }; org: { org_id: number; nLevels: Array<{ nLevel: number }> } };
    const headers = { Authorization: login.access_token, 'Content-Type': 'application/json' };
    const level = login.org.nLevels.at(-1)!.nLevel;
    const project = LARGE_SEED.projectId;
    // The list holds the muster: the workers still to mark must be on site, whatever the time of day.
    const signIn = await fetch(`${api}/daily-attendance`, {
      method: 'POST', headers, body: JSON.stringify({
        org_id: login.org.org_id, level_id: level, level_detail_id: project, created_by: login.user.user_id,
        attendance_date: toStamp(new Date(Date.now() - 180_000)), project_id: project, sign: 'in',
        worker_ids: Array.from({ length: LISTED }, (_, i) => `BT${pad(LARGE_SEED.present + i, 5)}`),
        geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Benchmark gate',
      }),
    });
    if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`);
    await fetch(`${api}/rollcalls/projects/${project}/status`, { method: 'POST', headers, body: JSON.stringify({ project_id: project, status: 'start' }) });
    for (let from = 0; from < LARGE_SEED.present; from += 500) {
      const marks = Array.from({ length: 500 }, (_, i) => ({ biometric_id: `BT${pad(from + i, 5)}`, division_id: LARGE_SEED.divisionId }));
      const res = await fetch(`${api}/rollcall`, {
        method: 'POST', headers, body: JSON.stringify({
          org_id: login.org.org_id, rollcall_date: Number(toStamp(new Date(Date.now() - 120_000))), level_detail_id: project, created_by: login.user.user_id,
          level_id: level, location_id: 0, division_id: 0, rollcall_in: marks, rollcall_out: [], geocode: '0.000000,0.000000',
        }),
      });
      if (!res.ok) throw new Error(`marks answered ${res.status}`);
    }

    const context = await browser.newContext({
      ...PHONES.iphone, baseURL: server.url, permissions: ['geolocation'], geolocation: { latitude: 1.3521, longitude: 103.8198 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await page.getByTestId('tab-manual').click();
    await page.locator('[data-testid="attendance-kind"]:visible').selectOption('-rollcall');

    const renders: Timings[] = [];
    const ticks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.locator('[data-testid="rc-open-manual"]:visible').click();
      await page.locator('[data-testid="rc-project"]:visible').selectOption({ label: LARGE_SEED.projectName });
      await page.locator('[data-testid="rc-location"]:visible option', { hasText: 'Main Gate' }).waitFor({ state: 'attached' });
      // The single division is chosen by the screen; the list comes with the location.
      await page.waitForFunction(() => !document.querySelector('ion-loading, .halvo-loading'));
      renders.push(await openList(page));
      ticks.push(await tick(page));
      if (run === 0) {
        // The windowed list still reaches its last worker by scrolling.
        await page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible').last().evaluate((content) => (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
        await page.locator(`[data-testid="rc-worker"][aria-posinset="${LISTED}"]`).waitFor({ timeout: 5_000 });
      }
      await page.locator('[data-testid="back"]:visible').click();
    }
    console.log(`Manual roll call list of ${LISTED} workers, median of ${RUNS} runs (headless Chromium, local server, large seed)`);
    console.log(`  location chosen to list painted        ${median(renders.map((r) => r.total)).toFixed(0)} ms (request, answer and render)`);
    console.log(`  list answer to list painted (render)   ${median(renders.map((r) => r.render)).toFixed(0)} ms  (target <= 100 ms)`);
    console.log(`  one tick to counter painted            ${median(ticks).toFixed(1)} ms  (target <= 100 ms)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
