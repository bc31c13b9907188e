// The manual sign-in screen with the benchmark division (5,000 of its 10,000 workers absent at
// noon of the seed day): first render of the list and ticking all, in headless Chromium against
// the local server. Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { LARGE_SEED, seedInfo } from '../server/seed';
import { DEMO_PASSWORD, launchBrowser, typeLogin } from '../e2e/support';
import { median } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ABSENT = LARGE_SEED.workers - LARGE_SEED.present;

/**
 * A timing run inside the page (as source text, so the page runs it untouched by the bundler):
 * the body sets \`start\` and waits; the time runs until the frame after it is done.
 */
const inPage = (body: string, also?: string) => `(async () => {${body}
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return ${also ? `[${also}, performance.now() - start]` : 'performance.now() - start'};
})()`;

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-manual-'));
  const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large', staticDir: 'dist' });
  const browser = await launchBrowser();
  try {
    const day = seedInfo(server.db)!.day;
    const noon = new Date(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 12, 0, 0);
    const shown: number[] = [];
    const firstRows: number[] = [];
    const tickScripts: number[] = [];
    const answered: number[] = [];
    const tickAll: number[] = [];
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.clock.install({ time: noon });
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await page.getByTestId('tab-manual').click();
    await page.locator('[data-testid="attendance-manual"]:visible').click();
    const project = page.locator('[data-testid="manual-project"]:visible');
    await project.waitFor();
    const other = (await project.locator('option').allInnerTexts()).find((name) => name !== LARGE_SEED.projectName && !name.startsWith('SELECT'))!;

    let requestsMs = 0;
    page.on('requestfinished', (request) => {
      if (/\/api\/dashboard[12]\?/.test(request.url())) {
        const timing = request.timing();
        requestsMs += timing.responseEnd;
      }
    });
    for (let run = 0; run < RUNS + 1; run++) {
      // Another project (several divisions, none chosen) first, so the list is built from nothing.
      await project.selectOption({ label: other });
      await page.locator('.manual-daily [data-testid="manual-worker"]').first().waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      requestsMs = 0;
      // From choosing the project (divisions, then the one division's absent workers) to the rows in place.
      const [firstMs, showMs] = await page.evaluate<[number, number]>(inPage(`
        const select = document.querySelector('.manual-daily [data-testid="manual-project"]');
        const option = [...select.options].find((o) => o.textContent === ${JSON.stringify(LARGE_SEED.projectName)});
        const rows = () => document.querySelectorAll('.manual-daily [data-testid="manual-worker"]');
        // The list draws only the rows in view; its counter says when it holds them all.
        const counter = () => document.querySelector('.manual-daily [data-testid="manual-counter"]');
        const start = performance.now();
        select.value = option.value;
        select.dispatchEvent(new Event('change'));
        let first = 0;
        await new Promise((resolve) => {
          const check = () => {
            const count = rows().length;
            if (count > 0 && !first) first = performance.now() - start;
            if (count > 0 && counter()?.textContent === '0 / ${ABSENT} selected') resolve();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });`, 'first'));
      await page.waitForTimeout(300);
      const [tickScript, tickMs] = await page.evaluate<[number, number]>(inPage(`
        const all = document.querySelector('.manual-daily [data-testid="manual-select-all"]');
        const counter = document.querySelector('.manual-daily [data-testid="manual-counter"]');
        const start = performance.now();
        all.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        const script = performance.now() - start;
        await new Promise((resolve) => {
          const check = () => (counter.textContent === '${ABSENT} / ${ABSENT} selected' ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });`, 'script'));
      // The first run warms the page's code up; it is not counted.
      if (run === 0) continue;
      shown.push(showMs);
      firstRows.push(firstMs);
      answered.push(requestsMs);
      tickAll.push(tickMs);
      tickScripts.push(tickScript);
    }
    await context.close();
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`Manual sign-in screen, ${ABSENT.toLocaleString('en')} absent workers, median of ${RUNS} runs (headless Chromium, local server)`);
    console.log(`  project chosen to first rows shown ${ms(median(firstRows))}  (of which the two requests ${ms(median(answered))})`);
    console.log(`  first render (first rows, requests excluded) ${ms(median(firstRows.map((value, i) => value - answered[i])))}  (target 100 ms)`);
    console.log(`  project chosen to the list of ${ABSENT} in place ${ms(median(shown))}`);
    console.log(`  tick all                           ${ms(median(tickAll))}  (target 100 ms; script ${ms(median(tickScripts))})`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
