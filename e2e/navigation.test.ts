/*
 * Drives the app in a real browser to check switching tabs, going back and recovering from a
 * failed refresh. A test signs in through `signedIn`, which leaves the opened app in the shared
 * `app` variable, and the hook after each test closes that context, so routes and clocks set by
 * one test do not reach the next. Network failures are staged with page routes, and idle time with
 * the page's fake clock. Node ids for drilling down are read straight from the server's database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format, subDays } from 'date-fns';
import { LARGE_SEED } from '../server/seed';
import { expectAccessible as checkAccessible } from './a11y';
import { DEMO_PASSWORD, dialogText, expectSessionExpired, expectTopScreen, openApp, pickDay, shown, typeLogin, type AppPage, suiteNow } from './support';
import { browserSuite } from './suite';

const { db, browser } = await browserSuite();
let app: AppPage | null = null;

// The optional call covers a test that failed before `openApp` returned, when there is nothing to
// close.
afterEach(async () => {
  await app?.context.close();
  app = null;
});


/** Checks the screen once it has settled: no loading overlay left on it. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Resolves at once when no overlay is in the page, so it costs nothing on a screen that has
  // already settled.
  await page.locator('.app-overlay').waitFor({ state: 'detached' });
  await checkAccessible(page, screen);
}

/**
 * With `clock` set, the page is loaded again after the fake clock goes in, so the app starts under
 * it and its timers can be moved forward by the test.
 */
async function signedIn(user: string, clock = false): Promise<Page> {
  app = await openApp(browser, { path: '/start' });
  const { page } = app;
  if (clock) {
    await page.clock.install({ time: suiteNow() });
    await page.reload();
  }
  await page.getByTestId('login-username').locator('input').waitFor();
  await typeLogin(page, user, DEMO_PASSWORD);
  // A visible dashboard row is the sign that the sign-in went through and the figures arrived.
  await shown(page, 'dash-child').first().waitFor();
  return page;
}

describe('tab bar', () => {
  it('keeps every tab button drawn by the toolkit after switching tabs', async () => {
    const page = await signedIn('demo');
    await page.getByTestId('tab-reports').click();
    await page.locator('.reports-menu:visible').waitFor();
    const buttons = () => page.locator('ion-tab-button').evaluateAll((all) => all.map((button) => ({
      drawn: button.classList.contains('hydrated'),
      selected: button.classList.contains('tab-selected'),
      icon: Math.round(button.querySelector('ion-icon')!.getBoundingClientRect().height),
    })));
    // Polled because the class may change a moment after the menu shows. The expected list also
    // fixes the number of buttons at four, with the reports tab last.
    await expect.poll(async () => (await buttons()).map((b) => b.selected)).toEqual([false, false, false, true]);
    for (const button of await buttons()) expect(button).toMatchObject({ drawn: true, icon: 24 });
  });
});

describe('going back', () => {
  it('after the idle period, going back ends the session: "Session Expired" and the login screen', async () => {
    const page = await signedIn('idle', true);
    await shown(page, 'dash-child').first().click();
    await shown(page, 'back').waitFor();
    await expectAccessible(page, 'dashboard by node');

    // Playwright reads this as minutes and seconds, so the page's clock jumps two and a half
    // minutes ahead without a real wait.
    await page.clock.fastForward('02:30');
    await shown(page, 'back').click();
    await expectSessionExpired(page);
    expect(page.url()).toMatch(/\/login$/);
    // Nothing may stay in local storage once the session has ended.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  it('the browser back button closes an open alert and leaves the screen where it is', async () => {
    const page = await signedIn('demo');
    // A worker lookup that fails raises "Record Not Found" over the name lists.
    await page.route('**/api/find-worker-by-code*', (route) => route.fulfill({ status: 404, body: '{"error":"not found"}' }));
    // The failing route is already in place here, so the lookup made by the tap on a name meets
    // the 404.
    await walkToNames(page);
    await shown(page, 'absent-row').first().click();
    expect(await dialogText(page)).toContain('Record Not Found');
    // Taken while the alert is open; the same address after going back proves that the step closed
    // the alert and did not navigate.
    const names = page.url();

    await page.goBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(page.url()).toBe(names);
    await shown(page, 'absent-heading').waitFor();
    await expectAccessible(page, 'dashboard last');

    // With the dialog gone the same button goes one screen back again.
    await shown(page, 'absent-heading').click();
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(names);
  });
});

/** Drills down to the names of the benchmark division, through its region, area and project. */
async function walkToNames(page: Page): Promise<void> {
  const parentOf = (id: number) => (db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(id) as { parent_id: number }).parent_id;
  const area = parentOf(LARGE_SEED.projectId);
  // Ordered from the top of the tree downwards, because a row can be clicked once its parent's
  // screen is open.
  for (const id of [parentOf(area), area, LARGE_SEED.projectId, LARGE_SEED.divisionId]) {
    const before = page.url();
    await page.locator(`[data-testid="dash-child"][data-node-id="${id}"]:visible`).click();
    // Without this wait the next check could still look at the screen that was just left.
    await expect.poll(() => page.url()).not.toBe(before);
    await expectTopScreen(page);
  }
  await shown(page, 'absent-row').first().waitFor();
}

describe('a failed refresh', () => {
  it('after a date change shows no figures of another date, and pull-to-refresh brings that date back', async () => {
    const page = await signedIn('demo');
    const today = { present: await shown(page, 'dash-present').innerText(), total: await shown(page, 'dash-total').innerText() };
    // Makes sure the test starts from loaded figures, so their absence later is due to the failed
    // refresh.
    expect(today.total).not.toBe('–');

    // Set after the first load. The request is cut off with no HTTP answer at all, unlike an error
    // status.
    await page.route('**/api/dashboard1?*', (route) => route.abort('connectionreset'));
    const when = subDays(suiteNow(), 1);
    await shown(page, 'dash-date').click();
    const picker = page.getByTestId('dash-date-picker');
    await picker.waitFor();
    await pickDay(picker, when);

    // The chosen date stays on show although its figures failed to load.
    await expect.poll(() => shown(page, 'dash-date').innerText()).toContain(format(when, 'dd-MM-yyyy'));
    await shown(page, 'dash-load-failed').waitFor();
    expect(await shown(page, 'dash-load-failed').innerText()).toContain('The figures could not be loaded.');
    expect(await shown(page, 'dash-present').count()).toBe(0);
    expect(await shown(page, 'dash-child').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectAccessible(page, 'dashboard, figures not loaded');

    await page.unroute('**/api/dashboard1?*');
    // Listening starts before the pull, as a quick request could otherwise be missed. If the
    // suite's day is 15 March 2024, the address must hold `date_from=20240314`.
    const asked = page.waitForRequest((request) => request.url().includes('/api/dashboard1?') && request.url().includes(`date_from=${format(when, 'yyyyMMdd')}`));
    await pullDown(page);
    await asked;
    await shown(page, 'dash-present').waitFor();
    expect(await shown(page, 'dash-load-failed').count()).toBe(0);
  });
});

/** Pull-to-refresh with the mouse, as a finger would drag the content down. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('.dashboard-content:visible').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Seventeen small moves from 40 to 360 pixels below the top, 320 in all, so the page sees a
  // continuous drag and not one jump.
  for (let y = 40; y <= 360; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}
