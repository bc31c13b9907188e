// Prints start-up and dashboard figures from headless Chromium against the local server with
// the large seed. Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/index';
import { LARGE_SEED, seedInfo } from '../server/seed';
import { DEMO_PASSWORD, launchBrowser, typeLogin } from '../e2e/support';
import { benchLookup } from './lookup';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function newPage(browser: Browser, baseURL: string, clockAt?: Date) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  if (clockAt) await page.clock.install({ time: clockAt });
  return { context, page };
}

/**
 * Gzip size of every script and style sheet the page loads, split at `mark()`: what arrived
 * before it and what came after (prefetched once the screen was up).
 */
function weigh(page: Page) {
  const sizes = { js: 0, css: 0, later: 0 };
  let marked = false;
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const before = !marked;
    pending.push(response.body().then((body) => {
      const size = gzipSync(body, { level: 9 }).length;
      if (!before) sizes.later += size;
      else sizes[type === 'script' ? 'js' : 'css'] += size;
    }).catch(() => undefined));
  });
  return {
    mark: () => {
      marked = true;
    },
    result: async () => {
      await Promise.all(pending);
      return sizes;
    },
  };
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large', staticDir: 'dist' });
  const browser = await launchBrowser();
  try {
    const info = seedInfo(server.db)!;
    const loginJs: number[] = [];
    const loginCss: number[] = [];
    const loginTime: number[] = [];
    const relaunch: number[] = [];
    const prefetched: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPage(browser, server.url);
      const measure = weigh(page);
      const start = performance.now();
      await page.goto('/');
      await page.getByTestId('login-username').locator('input').waitFor({ state: 'visible' });
      loginTime.push(performance.now() - start);
      measure.mark();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(3500);
      const sizes = await measure.result();
      loginJs.push(sizes.js);
      loginCss.push(sizes.css);
      prefetched.push(sizes.later);

      await typeLogin(page, 'demo', DEMO_PASSWORD);
      await page.getByTestId('dash-child').first().waitFor();
      await page.close();
      const again = await context.newPage();
      const relaunchStart = performance.now();
      await again.goto('/');
      await again.getByTestId('dash-child').first().waitFor();
      relaunch.push(performance.now() - relaunchStart);
      await context.close();
    }

    // The detail screen of the benchmark division: 5,000 present and 5,000 absent names.
    const area = server.db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(LARGE_SEED.projectId) as { parent_id: number };
    const region = server.db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(area.parent_id) as { parent_id: number };
    const day = info.day;
    const at = new Date(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 12, 0, 0);
    const firstPage: number[] = [];
    const pageSwitch: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPage(browser, server.url, at);
      await page.goto('/');
      await typeLogin(page, 'demo', DEMO_PASSWORD);
      for (const nodeId of [region.parent_id, area.parent_id, LARGE_SEED.projectId]) {
        await page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`).click();
      }
      // Project and division ids may be equal: only the showing screen's row counts.
      await page.getByTestId('dash-node-name').filter({ hasText: LARGE_SEED.projectName }).waitFor();
      const division = page.locator(`[data-testid="dash-child"][data-node-id="${LARGE_SEED.divisionId}"]:visible`);
      await division.waitFor();
      const start = performance.now();
      await division.click();
      await page.locator('[data-testid="present-row"]').nth(49).waitFor();
      await page.locator('[data-testid="absent-row"]').nth(49).waitFor();
      firstPage.push(performance.now() - start);

      const rows = page.locator('[data-testid="present-row"]:visible');
      for (let switchRun = 0; switchRun < 5; switchRun++) {
        const before = await rows.first().innerText();
        const switchStart = performance.now();
        await page.getByTestId('present-pager').getByTestId('page-next').click();
        await page.waitForFunction((text) => document.querySelector('[data-testid="present-row"]')?.textContent !== text, before);
        pageSwitch.push(performance.now() - switchStart);
      }
      await context.close();
    }

    console.log(`Benchmarks, median of ${RUNS} runs (headless Chromium, local server, large seed)`);
    console.log(`  login screen JS (gzip)                 ${kb(median(loginJs))}`);
    console.log(`  login screen CSS (gzip)                ${kb(median(loginCss))}`);
    console.log(`  login screen JS + CSS (gzip)           ${kb(median(loginJs.map((js, i) => js + loginCss[i])))}  (budget 100 KB)`);
    console.log(`  prefetched after the login screen is up ${kb(median(prefetched))}  (the dialog element)`);
    console.log(`  navigation to usable login screen      ${ms(median(loginTime))}`);
    console.log(`  relaunch with saved login to dashboard ${ms(median(relaunch))}`);
    console.log(`  detail screen, 5,000 + 5,000 names: first page rendered ${ms(median(firstPage))}`);
    console.log(`  detail screen page switch              ${ms(median(pageSwitch))}  (${pageSwitch.length} switches)`);
    await benchLookup(server, RUNS);
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
