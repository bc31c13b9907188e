// The roll call report at muster scale in headless Chromium: from SHOW to the first report row
// painted, for a muster of 50 + 50 workers and one of 5,000 + 5,000, with the elements the
// page holds then. The report answer is made here (the server's roll call is not the subject);
// everything else is the local server with the demo seed. Figures only; nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/index';
import { DEMO_PASSWORD, PHONES, launchBrowser, typeLogin } from '../e2e/support';
import { median } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The order matters: the ratio printed at the end divides the second size's median by the first's.
 */
const SIZES = [50, 5_000];

/**
 * Builds equal numbers of missing and safe workers, so size 50 gives 100 rows and 5,000 gives
 * 10,000. The prefix's first letter keeps the two id series apart (M100000 and S100000), and the
 * remainders spread the rows over 7 gates and 13 divisions: i = 8 stands at Gate 1 in Division 8.
 */
function muster(size: number) {
  const entries = (prefix: string) => Array.from({ length: size }, (_, i) => ({
    name: `${prefix} Worker ${i + 1}`, biometric_id: `${prefix[0]}${100000 + i}`, location_name: `Gate ${i % 7}`, division_name: `Division ${i % 13}`,
  }));
  return { total_unaccounted: size, unaccounted: entries('Missing'), total_exceptions: 0, exceptions: [], total_accounted: size, accounted: entries('Safe') };
}

// Plain script text: the bench's own build would wrap inner functions with helpers the page lacks.
const ARM = `(function () { window.benchFirstRow = new Promise(function (resolve) {
  document.addEventListener('click', function () {
    var tap = performance.now();
    function check() {
      if (document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="rc-report-row"]')) {
        requestAnimationFrame(function () { resolve({ ms: performance.now() - tap, elements: document.getElementsByTagName('*').length }); });
      } else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  }, { capture: true, once: true });
}); })()`;

/**
 * Goes through the tab and the menu again on each call. Nothing before SHOW is in the time, which
 * starts in the click handler that ARM installs.
 */
async function showReport(page: Page, projectName: string): Promise<{ ms: number; elements: number }> {
  const shown = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
  await page.getByTestId('tab-reports').click();
  await page.locator('[data-testid="report-menu-entry"][data-state="app.rollcall1"]:visible').click();
  await shown('rc-project').selectOption({ label: projectName });
  // Index 1 is chosen next, so some period select must hold at least two options first.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="rc-period"]')].some((s) => (s as HTMLSelectElement).options.length > 1));
  await shown('rc-period').selectOption({ index: 1 });
  await shown('rc-location').selectOption({ label: 'ALL LOCATIONS' });
  // count() answers at once without waiting, so a division select that lacks this option is left
  // as it stands instead of running into a timeout.
  if (await shown('rc-division').locator('option', { hasText: 'ALL DIVISIONS' }).count()) await shown('rc-division').selectOption({ label: 'ALL DIVISIONS' });
  // Armed last, since the listener takes the next click anywhere in the document and then removes
  // itself. The script returns nothing: if it returned its promise, evaluate would wait for a row
  // before SHOW had been clicked.
  await page.evaluate(ARM);
  await shown('rc-show').click();
  return page.evaluate<{ ms: number; elements: number }>('window.benchFirstRow');
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-muster-'));
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'demo', staticDir: 'dist' });
  const browser = await launchBrowser();
  try {
    const project = server.db.prepare(`SELECT node_id, node_name FROM nodes WHERE org_id = 1 AND nlevel = 3
      AND (SELECT count(*) FROM locations l WHERE l.project_id = node_id) > 1 ORDER BY node_id LIMIT 1`).get() as { node_id: number; node_name: string };
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const started = await fetch(`${server.url}/api/rollcalls/projects/${project.node_id}/status`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ project_id: project.node_id, status: 'start' }),
    });
    if (started.status !== 200) throw new Error(`roll call start answered ${started.status}`);

    const context = await browser.newContext({ ...PHONES.android, baseURL: server.url, reducedMotion: 'reduce' });
    const page = await context.newPage();
    // Read by the route handler at the moment of each request, so the loop must set it before
    // showReport taps SHOW.
    let size = SIZES[0];
    // Serialised once up front, which keeps the cost of stringifying 10,000 entries out of the
    // measured time.
    const bodies = new Map(SIZES.map((n) => [n, JSON.stringify(muster(n))]));
    await page.route('**/api/report/rollcall?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: bodies.get(size)! }));
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.getByTestId('tab-reports').waitFor();

    const figures = new Map<number, { ms: number[]; elements: number }>();
    // One round more than RUNS, since round 0 is dropped. Both sizes are measured in each round,
    // so a slow spell of the machine tends to fall on both.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const n of SIZES) {
        size = n;
        const result = await showReport(page, project.node_name);
        // The first run warms the screen code and the report schema.
        if (run === 0) continue;
        const entry = figures.get(n) ?? { ms: [], elements: 0 };
        entry.ms.push(result.ms);
        // Overwritten each round: the element count printed is the last run's, not a median.
        entry.elements = result.elements;
        figures.set(n, entry);
      }
    }
    await context.close();

    console.log(`Roll call report, SHOW to first row painted, headless Chromium, median of ${RUNS} (target: the large muster within twice the small one):`);
    for (const n of SIZES) {
      const entry = figures.get(n)!;
      console.log(`  ${`${n.toLocaleString('en')} + ${n.toLocaleString('en')}`.padEnd(16)} ${median(entry.ms).toFixed(0).padStart(5)} ms   ${entry.elements} elements in the page`);
    }
    // Medians of 120 ms and 180 ms would print 1.50; the target is 2 or less.
    const [small, large] = SIZES.map((n) => median(figures.get(n)!.ms));
    console.log(`  large / small: ${(large / small).toFixed(2)}`);
  } finally {
    // The folder goes last, as the server's database file lies in it.
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
