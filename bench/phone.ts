// Figures as a mid-range phone on a slow link meets the app: Chromium's CPU throttling (1×, 4×,
// 6× slower) over a slow 4G profile, against the local server with the large seed, and
// Lighthouse's mobile run of the login and the signed-in dashboard. Figures only; nothing here
// passes or fails. BENCH_RUNS sets the runs per figure (Lighthouse: BENCH_LH_RUNS, default 3);
// BENCH_ONLY=start,dashboard,list,lighthouse runs only those; BENCH_LH_DUMP=folder keeps each
// Lighthouse report there.
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { RunningServer } from '../server/index';
import { LARGE_SEED, seedInfo } from '../server/seed';
import { DEMO_PASSWORD, PHONES, findChromium, typeLogin } from '../e2e/support';
import { loginUsable } from '../e2e/weigh';
import { median } from './figures';
import { runSteps, withRig } from './launch';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);
/** Slow 4G: 150 ms added to each request, 1.6 Mbit/s down, 0.75 Mbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const RATES = [1, 4, 6] as const;
/** The start screen waits this long before it opens the login screen (or the dashboard). */
const START_DELAY_MS = 200;
/** After a typed login the dashboard opens this much later. */
const LOGIN_DELAY_MS = 2000;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const rows: Array<[string, string, string]> = [];
const row = (measure: string, value: string, target: string) => {
  rows.push([measure, value, target]);
  console.error(`  ${measure}: ${value}`);
};

const FIGURES = '.ion-page:not(.ion-page-hidden) [data-testid="dash-present"]';

/** Moves the page's Date (only Date: timings need the real performance clock) to `at`, running on. */
const shiftDate = (at: number) => `(() => {
  const RealDate = Date;
  const offset = ${at} - RealDate.now();
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length ? new RealDate(...args) : new RealDate(RealDate.now() + offset);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  window.Date = ShiftedDate;
})();`;

interface Phone { context: BrowserContext; page: Page; cdp: CDPSession }

async function phone(browser: Browser, baseURL: string, at?: Date): Promise<Phone> {
  const context = await browser.newContext({ ...PHONES.android, baseURL });
  if (at) await context.addInitScript({ content: shiftDate(at.getTime()) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** CPU `rate` times slower; over slow 4G when `link`, else the plain loopback. */
async function throttle(cdp: CDPSession, rate: number, link: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', link ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

async function waitShown(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const element = document.querySelector(wanted);
    return !!element && element.getBoundingClientRect().height > 0;
  }, selector, { polling: 'raf', timeout: 60_000 });
}

/** Cold start to a usable login, app and bare page loaded alternately, at each CPU rate over slow 4G. */
async function coldStart(browser: Browser, app: RunningServer, floor: RunningServer): Promise<void> {
  const load = async (url: string, rate: number) => {
    const { context, page, cdp } = await phone(browser, url);
    await throttle(cdp, rate, true);
    const start = performance.now();
    await page.goto('/');
    await loginUsable(page);
    const took = performance.now() - start;
    await context.close();
    return took;
  };
  for (const rate of RATES) {
    await load(floor.url, rate);
    await load(app.url, rate);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floorTimes.push(await load(floor.url, rate));
      appTimes.push(await load(app.url, rate));
    }
    const less = median(appTimes.map((time, i) => (time - START_DELAY_MS) / floorTimes[i]));
    const whole = median(appTimes.map((time, i) => time / floorTimes[i]));
    row(`slow 4G, ${rate}× CPU: cold start to a usable login`,
      `app ${ms(median(appTimes))}, bare page ${ms(median(floorTimes))}: ${less.toFixed(2)} × less the start screen's 200 ms (${whole.toFixed(2)} × whole)`, '≤ 1.2 ×');
  }
}

/** Login tap to the dashboard figures (cold cache), then a relaunch with saved credentials (warm cache). */
async function dashboard(browser: Browser, app: RunningServer): Promise<void> {
  for (const rate of RATES) {
    const taps: number[] = [];
    const relaunches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await phone(browser, app.url);
      await throttle(cdp, rate, true);
      await page.goto('/');
      await loginUsable(page);
      await page.getByTestId('login-username').locator('input').fill('demo');
      await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
      const tapped = performance.now();
      await page.getByTestId('login-submit').click();
      await waitShown(page, FIGURES);
      taps.push(performance.now() - tapped);
      await page.close();

      const again = await context.newPage();
      const cdpAgain = await context.newCDPSession(again);
      await throttle(cdpAgain, rate, true);
      const started = performance.now();
      await again.goto('/');
      await waitShown(again, FIGURES);
      relaunches.push(performance.now() - started);
      await context.close();
    }
    row(`slow 4G, ${rate}× CPU: login tap to the dashboard figures`, `${ms(median(taps))} (${ms(median(taps) - LOGIN_DELAY_MS)} past the login's fixed 2 s)`, '');
    row(`slow 4G, ${rate}× CPU: relaunch with saved credentials to the figures`, ms(median(relaunches)), '');
  }
}

/**
 * The manual sign-in list of the benchmark division with all its 10,000 workers absent (the
 * seed day before they come in): from choosing the project (its one division is then chosen by
 * itself) to the first row drawn, a tap on it taken and its tick drawn.
 */
async function manualList(browser: Browser, app: RunningServer): Promise<void> {
  const day = seedInfo(app.db)!.day;
  const early = new Date(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)), 6, 0, 0);
  for (const [rate, link] of [[1, false], [4, false], [6, false], [6, true]] as const) {
    const first: number[] = [];
    const taken: number[] = [];
    const ticked: number[] = [];
    const elements: number[] = [];
    const heaps: number[] = [];
    let listed = 0;
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await phone(browser, app.url, early);
      await page.goto('/');
      await typeLogin(page, 'demo', DEMO_PASSWORD);
      await waitShown(page, FIGURES);
      await page.getByTestId('tab-manual').click();
      await page.locator('[data-testid="attendance-manual"]:visible').click();
      const project = page.locator('[data-testid="manual-project"]:visible');
      await project.waitFor();
      // Another project first, so the list is built from nothing.
      const other = (await project.locator('option').allInnerTexts()).find((name) => name !== LARGE_SEED.projectName && !name.startsWith('SELECT'))!;
      await project.selectOption({ label: other });
      await page.waitForTimeout(500);
      await throttle(cdp, rate, link);
      const shown = await page.evaluate<{ at: number; x: number; y: number }>(`(async () => {
        const select = document.querySelector('.manual-daily [data-testid="manual-project"]');
        const option = [...select.options].find((o) => o.textContent === ${JSON.stringify(LARGE_SEED.projectName)});
        window.benchTap = new Promise((resolve) => document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true }));
        window.benchStart = performance.now();
        select.value = option.value;
        select.dispatchEvent(new Event('change'));
        return new Promise((resolve) => {
          const check = () => {
            const row = document.querySelector('.manual-daily [data-testid="manual-worker"] input');
            const box = row && row.getBoundingClientRect();
            if (box && box.height > 0) resolve({ at: performance.now() - window.benchStart, x: box.x + box.width / 2, y: box.y + box.height / 2 });
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      })()`);
      // A finger on the first row as soon as it shows: the tap waits for the page's main thread.
      await page.mouse.click(shown.x, shown.y);
      const [tapAt, tickAt, total] = await page.evaluate<[number, number, number]>(`(async () => {
        const tap = await window.benchTap;
        const counter = document.querySelector('.manual-daily [data-testid="manual-counter"]');
        await new Promise((resolve) => {
          const check = () => (/^1 \\/ /.test(counter && counter.textContent || '') ? resolve() : requestAnimationFrame(check));
          check();
        });
        return [tap - window.benchStart, performance.now() - window.benchStart, Number(counter.textContent.split(' / ')[1].split(' ')[0])];
      })()`);
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      first.push(shown.at);
      taken.push(tapAt);
      ticked.push(tickAt);
      elements.push(await page.evaluate(() => document.getElementsByTagName('*').length));
      heaps.push(metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
      listed = total;
      await context.close();
    }
    row(`manual sign-in list, ${listed.toLocaleString('en')} workers, ${rate}× CPU${link ? ', slow 4G' : ''}: project chosen to the first tap taken`,
      `${ms(median(taken))} (first row ${ms(median(first))}, tick drawn ${ms(median(ticked))}; ${median(elements)} elements, heap ${(median(heaps) / 1e6).toFixed(1)} MB)`,
      rate === 6 && !link ? '≤ 1,500 ms, ≤ 3,000 elements' : '');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface LighthouseFigures { score: number; lcp: number; requests: number; bytes: number }

/** Lighthouse's mobile run (simulated slow 4G, 4× CPU) of the login and the signed-in dashboard. */
async function lighthouseRuns(app: RunningServer, floor: RunningServer): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  let dumped = 0;
  const one = async (url: string, keepStorage: boolean): Promise<LighthouseFigures> => {
    const result = await lighthouse(url, {
      port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage,
    });
    const lhr = result!.lhr;
    if (process.env.BENCH_LH_DUMP) writeFileSync(join(process.env.BENCH_LH_DUMP, `lighthouse-${++dumped}.json`), JSON.stringify(lhr));
    const network = lhr.audits['network-requests'].details as { items?: Array<{ transferSize?: number }> } | undefined;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
      requests: network?.items?.length ?? 0,
      bytes: lhr.audits['total-byte-weight'].numericValue ?? 0,
    };
  };
  const report = (name: string, runs: LighthouseFigures[]) => {
    const figures = `score ${median(runs.map((r) => r.score))}, LCP ${s(median(runs.map((r) => r.lcp)))}, `
      + `${median(runs.map((r) => r.requests))} requests, ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(0)} KB (scores ${runs.map((r) => r.score).join(', ')})`;
    row(`Lighthouse mobile, ${name}`, figures, name === 'bare page' ? '' : 'score ≥ 95, LCP ≤ 2.5 s');
  };
  try {
    const runs = async (url: string, keepStorage: boolean, before?: () => Promise<void>) => {
      const out: LighthouseFigures[] = [];
      for (let run = 0; run < LH_RUNS; run++) {
        await before?.();
        out.push(await one(url, keepStorage));
      }
      return out;
    };
    report('bare page', await runs(`${floor.url}/`, false));
    report('login', await runs(`${app.url}/`, false));

    // Signed in once (the credentials saved), then each run from a cold cache with the storage kept.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await waitShown(page, FIGURES);
    const cdp = await context.newCDPSession(page);
    const clearCache = async () => {
      await cdp.send('Network.clearBrowserCache');
    };
    report('signed-in dashboard', await runs(`${app.url}/`, true, clearCache));
    await page.close();
    await browser.close();
  } finally {
    await chrome.kill();
  }
}

await withRig('halvo-bench-phone-', async ({ server, floor, browser }) => {
  await runSteps([
    ['start', 'cold start against the bare page', () => coldStart(browser, server, floor)],
    ['dashboard', 'login and relaunch to the dashboard', () => dashboard(browser, server)],
    ['list', 'manual sign-in list', () => manualList(browser, server)],
    ['lighthouse', 'Lighthouse', () => lighthouseRuns(server, floor)],
  ]);
  console.log(`\nAs a phone meets it, median of ${RUNS} runs (Lighthouse ${LH_RUNS}); slow 4G = 150 ms a request, 1.6 / 0.75 Mbit/s\n`);
  const width = Math.max(...rows.map(([measure]) => measure.length));
  const valueWidth = Math.max(...rows.map(([, value]) => value.length));
  for (const [measure, value, target] of rows) console.log(`${measure.padEnd(width)}  ${value.padEnd(valueWidth)}  ${target}`);
});
