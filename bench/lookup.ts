// Worker lookup figures: decoded card code to worker details fully shown (Chromium's fake
// camera shows a seeded worker's QR code), and the server's time per typed search over the
// large seed. Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/index';
import { searchWorkers } from '../server/lookup';
import { LARGE_SEED, ORG_ID } from '../server/seed';
import { writeCardClip } from '../e2e/camera';
import { DEMO_PASSWORD, launchBrowser, typeLogin } from '../e2e/support';

/**
 * Measures worker lookup twice against one running server: through a browser, from marks the page
 * itself records, and by calling the search function directly on the server's store. The browser
 * is closed before the searches begin, so Chromium does not compete with them for the processor.
 * Both sample lists are reduced to quantiles taken from a sorted copy, then printed together at
 * the end. Run directly, the module starts and removes its own server and database; when imported,
 * it uses the caller's server and leaves it running.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
/**
 * Small figures keep two decimals, larger ones none: 3.456 prints as "3.46 ms", 212.7 as "213 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

export async function benchLookup(server: RunningServer, runs: number): Promise<void> {
  const db = server.db;
  // The worker is picked before the browser starts because the clip with its code is a launch
  // option. Its project is selected in the form later.
  const worker = db.prepare(`SELECT biometric_code, project_id FROM workers WHERE biometric_code LIKE 'BIO%' ORDER BY worker_id LIMIT 1`)
    .get() as { biometric_code: string; project_id: number };
  const browser = await launchBrowser({ camera: writeCardClip(worker.biometric_code, 'qrcode') });
  const scanToDetails: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A fresh context per run starts with empty storage, so each run has to log in again and no
      // marks carry over.
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto('/');
      await typeLogin(page, 'demo', DEMO_PASSWORD);
      await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
      await page.getByTestId('tab-scan').click();
      const project = page.locator('[data-testid="scan-project"]:visible');
      await project.selectOption(String(worker.project_id));
      await page.locator('[data-testid="scan-button"]:visible').click();
      await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor({ timeout: 30_000 });
      // Both marks are the page's own clock: the decode, and the details with their movements.
      scanToDetails.push(await page.evaluate(() => {
        // The last mark of each name is taken, so an earlier one cannot stretch the interval.
        // Subtracting marks also keeps Playwright's own waiting out of the figure.
        const decoded = performance.getEntriesByName('halvo:code-decoded').at(-1);
        const shown = performance.getEntriesByName('halvo:worker-details-shown').at(-1);
        return decoded && shown ? shown.startTime - decoded.startTime : Number.NaN;
      }));
      await context.close();
    }
  } finally {
    await browser.close();
  }

  // Typed searches of every kind, each repeated; the time is the query alone, in process.
  const sample = db.prepare(`SELECT w.biometric_code, w.worker_name, i.id_number FROM workers w
    JOIN worker_id_numbers i ON i.worker_id = w.worker_id WHERE w.project_id = ? ORDER BY w.worker_id LIMIT 1 OFFSET 4321`)
    .get(LARGE_SEED.projectId) as { biometric_code: string; worker_name: string; id_number: string };
  const queries = [
    sample.biometric_code, sample.id_number, sample.worker_name, sample.worker_name.split(' ')[0], 'BT04', 'ann', 'no such worker',
  ];
  const perQuery: number[] = [];
  // 30 rounds of 7 queries give 210 samples. The p95 index is floor(0.95 × 210) = 199, the 200th
  // value in ascending order, which leaves ten at or above it.
  for (let round = 0; round < 30; round++) {
    for (const q of queries) {
      const start = performance.now();
      await searchWorkers(server.store, ORG_ID, q);
      perQuery.push(performance.now() - start);
    }
  }
  const workers = (db.prepare('SELECT count(*) AS n FROM workers').get() as { n: number }).n;

  console.log(`Worker lookup (headless Chromium with a fake camera, local server, large seed of ${workers} workers)`);
  console.log(`  decoded QR code to worker details shown ${ms(quantile(scanToDetails, 0.5))} median of ${scanToDetails.length}  (target 300 ms)`);
  console.log(`  typed search, server time per query    ${ms(quantile(perQuery, 0.5))} median, ${ms(quantile(perQuery, 0.95))} p95 of ${perQuery.length}  (target 20 ms)`);
}

// Alone: `npx vite build && node --import tsx bench/lookup.ts` (npm run bench runs it too).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-lookup-'));
  // Port 0 lets the system choose a free port, which is why the address is read from server.url.
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large', staticDir: 'dist' });
  try {
    await benchLookup(server, Number(process.env.BENCH_RUNS ?? 5));
  } finally {
    await server.close();
    // The folder goes only after the server has closed, since the database file lives in it.
    rmSync(folder, { recursive: true, force: true });
  }
}
