import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoPassword } from '../server/accounts';
import { suiteNow } from './clock';

export { suiteNow } from './clock';

/** Chromium from CHROMIUM_PATH or the PATH; the tests never download a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/**
 * Headless Chromium with a fake camera. `camera` is a Y4M clip (see `writeCardClip` in
 * e2e/camera.ts) that the camera then shows in a loop; without it Chromium's test pattern.
 */
export async function launchBrowser(options: { camera?: string } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      ...(options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : []),
    ],
  });
  // Under the browser tests' setup every context (openApp's and those a test makes itself) runs
  // on the suite's clock (e2e/clock.ts), which a test may still take over (`page.clock.fastForward`).
  // Benchmarks launch without that setup and keep the real clock and timers.
  if (process.env.HALVO_E2E_CLOCK_OFFSET !== undefined) {
    const plain = browser.newContext.bind(browser);
    browser.newContext = async (contextOptions) => {
      const context = await plain(contextOptions);
      await context.clock.install({ time: suiteNow() });
      return context;
    };
  }
  return browser;
}

/** The server the global setup started (see e2e/global-setup.ts). */
export function baseUrl(): string {
  const url = process.env.HALVO_E2E_URL;
  if (!url) throw new Error('HALVO_E2E_URL is not set: run the browser tests through npm run test:e2e');
  return url;
}

export function dbPath(): string {
  return process.env.HALVO_E2E_DB!;
}

export const DEMO_PASSWORD = demoPassword();

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Everything the app wrote to its debug log. */
  debugLog: string[];
  /** Access tokens the server handed this page. */
  tokens: string[];
}

/** Phone profiles: Ionic picks its iOS look from the user agent. */
export const PHONES = {
  android: {
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  },
  iphone: {
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  },
} as const;

/** Lines of the debug log that carry a secret: the demo password or a token the page received. */
export function leakedSecrets(app: AppPage): string[] {
  const secrets = [DEMO_PASSWORD, ...app.tokens];
  return app.debugLog.filter((line) => secrets.some((secret) => line.includes(secret)));
}

export interface OpenOptions {
  path?: string;
  phone?: keyof typeof PHONES;
  /**
   * Ask for reduced motion: screens change without transitions. Only for a test that needs
   * it; by default screens move as a user sees them. HALVO_E2E_MOTION=reduce asks it of all.
   */
  reducedMotion?: boolean;
}

/** A phone-sized page on the app, with the debug log captured. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const reduce = options.reducedMotion ?? process.env.HALVO_E2E_MOTION === 'reduce';
  const context = await browser.newContext({
    ...PHONES[options.phone ?? 'android'],
    deviceScaleFactor: 1,
    reducedMotion: reduce ? 'reduce' : 'no-preference',
    baseURL: baseUrl(),
    permissions: ['geolocation'],
    geolocation: { latitude: 1.3521, longitude: 103.8198 },
  });
  const page = await context.newPage();
  const debugLog: string[] = [];
  const tokens: string[] = [];
  page.on('console', (message) => debugLog.push(message.text()));
  page.on('response', (response) => {
    if (!/\/api\/(login|dashboard1-relogin)$/.test(new URL(response.url()).pathname)) return;
    response.json().then((body: unknown) => {
      if (body && typeof body === 'object' && 'access_token' in body && typeof body.access_token === 'string') tokens.push(body.access_token);
    }).catch(() => undefined);
  });
  await page.goto(options.path ?? '/');
  return { context, page, debugLog, tokens };
}

export async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').locator('input').fill(username);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Text of the dialog showing now (title and message). */
export async function dialogText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.innerText()).replace(/\s+/g, ' ').trim();
}

export async function closeDialog(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

/** Every key and value in localStorage and every record in every IndexedDB store, as text. */
export async function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(`ls:${key}=${localStorage.getItem(key)}`);
    }
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}:${describe(v)}`).join(',');
      }
      return String(value);
    };
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        values.forEach((value) => out.push(`idb:${info.name}/${storeName}=${describe(value)}`));
      }
      db.close();
    }
    return out.join('\n');
  });
}

/**
 * What is wrong with the screen on top, or null: exactly one screen is drawn (none is left
 * painted over it), it is the one the address names, and a tap at the centre of one of its
 * controls lands inside it. With a dialog, the side menu or the loading overlay up, the tap is
 * not tried (the overlay takes it).
 */
export async function topScreenProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const drawn = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    const path = location.pathname;
    const screens = [...document.querySelectorAll('[data-path]')].filter(drawn);
    const names = screens.map((screen) => screen.getAttribute('data-path'));
    if (screens.length !== 1) return `${screens.length} screens drawn (${names.join(', ')}) at ${path}`;
    const screen = screens[0] as HTMLElement;
    if (!path.endsWith(names[0]!)) return `the screen drawn is ${names[0]}, the address ${path}`;
    if (screen.closest('[inert]')) return `the screen at ${path} is inert`;
    // Any dialog (the toolkit's, the loading overlay, the camera view) or the open side menu.
    const overlays = document.querySelectorAll('ion-alert, ion-modal.show-modal, ion-menu.show-menu, ion-loading, ion-popover, ion-action-sheet, [aria-modal="true"]');
    if ([...overlays].some(drawn)) return null;
    const area = screen.getBoundingClientRect();
    const controls = [...screen.querySelectorAll('button, ion-button, ion-item[button], input, select, a[href], ion-select, ion-checkbox')]
      .filter((control) => {
        if (!drawn(control)) return false;
        const box = control.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        return box.width > 0 && box.height > 0 && x > area.left && y > area.top && x < area.right && y < area.bottom;
      });
    if (!controls.length) return `no control in view on the screen at ${path}`;
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !screen.contains(hit)) {
        const other = hit?.closest('[data-path]')?.getAttribute('data-path');
        return `a tap on ${control.tagName.toLowerCase()} "${control.textContent.trim().slice(0, 20)}" at ${path} lands on ${other ?? hit?.tagName.toLowerCase() ?? 'nothing'}`;
      }
    }
    return null;
  });
}

/**
 * After a navigation: waits (up to 5 s, as a transition may still run) until the screen on top
 * is the one the address names and takes the taps; fails with what is wrong otherwise.
 */
export async function expectTopScreen(page: Page, timeout = 5000): Promise<void> {
  const until = performance.now() + timeout;
  let problem = await topScreenProblem(page);
  while (problem && performance.now() < until) {
    await page.waitForTimeout(100);
    problem = await topScreenProblem(page);
  }
  if (problem) throw new Error(`top screen: ${problem}`);
}

/**
 * `attribute` of every row of a windowed list (only the rows near the view are drawn): scrolls
 * the list's screen through it a view at a time, then back to where it was, collecting the rows
 * by their `aria-posinset`, and fails unless every position of `aria-setsize` was seen.
 */
export async function listedValues(list: Locator, rowSelector: string, attribute: string): Promise<string[]> {
  const rows = await list.evaluate(async (element, [selector, name]) => {
    const content = element.closest<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content');
    const scroller = content ? await content.getScrollElement() : null;
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = new Map<number, string | null>();
    let size = 0;
    const collect = () => {
      for (const row of element.querySelectorAll(selector)) {
        const item = row.closest('[aria-posinset]') ?? row;
        size = Number(item.getAttribute('aria-setsize') ?? 0);
        seen.set(Number(item.getAttribute('aria-posinset')), row.getAttribute(name));
      }
    };
    const start = scroller?.scrollTop ?? 0;
    collect();
    if (scroller) {
      for (let top = 0; top <= scroller.scrollHeight; top += Math.max(1, scroller.clientHeight)) {
        scroller.scrollTop = top;
        await frames();
        collect();
      }
      scroller.scrollTop = start;
      await frames();
    }
    return { size, values: [...seen.entries()] };
  }, [rowSelector, attribute] as const);
  const missing = Array.from({ length: rows.size }, (_, i) => i + 1).filter((position) => !rows.values.some(([at]) => at === position));
  if (missing.length) throw new Error(`rows ${missing.slice(0, 5).join(', ')}… of ${rows.size} never drawn`);
  return rows.values.sort(([a], [b]) => a - b).map(([, value]) => value ?? '');
}

/**
 * The row matching `selector` on the screen showing, scrolled into the drawn window first: a
 * windowed list draws only the rows in view, so a row further down is not there until scrolled to.
 */
export async function revealRow(page: Page, selector: string): Promise<Locator> {
  const row = page.locator(`${selector}:visible`);
  await expect.poll(async () => {
    if ((await row.count()) > 0) return true;
    await page.locator('ion-content:visible').last().evaluate(async (element) => {
      const scroller = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // One screen further down, and round to the top again at the end.
      scroller.scrollTop = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight ? 0 : scroller.scrollTop + Math.max(1, scroller.clientHeight);
    });
    return false;
  }, { timeout: 30_000, interval: 150 }).toBe(true);
  return row.first();
}

/** The control with this test id on the screen showing (kept screens hold their own copies, hidden). */
export const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Picks a day in the date picker (once it opens) and confirms it, paging the calendar from the month it
 * shows (the suite's today unless told).
 */
export async function pickDay(picker: Locator, day: Date, shownMonth: Date = suiteNow()): Promise<void> {
  await picker.waitFor();
  const steps = (day.getFullYear() - shownMonth.getFullYear()) * 12 + day.getMonth() - shownMonth.getMonth();
  const arrows = picker.locator('.calendar-next-prev ion-button');
  for (let i = 0; i < Math.abs(steps); i++) {
    await arrows.nth(steps < 0 ? 0 : 1).click();
    await picker.page().waitForTimeout(250);
  }
  await picker.locator(`button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"]`).click();
  await picker.getByTestId('picker-confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

/** Manual sign-in of one division: Manual tab, Sign In, MANUAL INPUT, the project and the division. */
export async function openManualSignIn(page: Page, division: { project_name: string; division_name: string }): Promise<void> {
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-sign-in').click();
  await shown(page, 'attendance-manual').click();
  await shown(page, 'manual-project').selectOption({ label: division.project_name });
  await expect.poll(() => shown(page, 'manual-division').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'manual-division').selectOption({ label: division.division_name });
}

/** Waits for the location lists; Chromium may drop a fix asked right after a navigation, so pull once more then. */
export async function awaitLocations(page: Page, testId: 'preset-location' | 'geo-location'): Promise<void> {
  const lines = shown(page, testId);
  try {
    await lines.first().waitFor({ timeout: 10_000 });
  } catch {
    if (await page.locator('ion-alert').count()) await closeDialog(page);
    const content = page.locator('ion-content:visible').last();
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 12 });
    await page.mouse.up();
    await lines.first().waitFor({ timeout: 15_000 });
  }
}

/** Answers the dialog showing with one of its buttons and waits until it has gone. */
export async function answer(page: Page, button: 'Yes' | 'No' | 'OK'): Promise<void> {
  const last = page.locator('ion-alert').last();
  await last.waitFor({ state: 'visible' });
  // Pinned by id: the dialog that follows becomes the last one.
  const alert = page.locator(`ion-alert#${await last.getAttribute('id')}`);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The session-expired dialog, with the login screen opening behind it; closes it. */
export async function expectSessionExpired(page: Page): Promise<void> {
  const text = await dialogText(page);
  expect(text).toContain('Session Expired');
  expect(text).toContain('Please login again to continue.');
  await page.clock.runFor(300);
  await page.getByTestId('login-username').waitFor();
  await closeDialog(page);
}

/** Waits for a dialog holding `text`, then closes it. */
export async function expectDialog(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(text);
  await closeDialog(page);
}
