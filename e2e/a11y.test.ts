/*
 * Drives the app in a browser on the phone profiles and checks that its screens are accessible,
 * lay out properly and survive doubled text. Tests open an app, sign in as the demo user and tap
 * down through region, area, project and division, with ids read from the same seeded database
 * that the expected counts come from. The helpers above the tests wait for transitions to end
 * before measuring, since a check taken halfway through an animation would judge a passing state.
 * Browser, database and the list of opened apps are shared by the tests.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format, subDays } from 'date-fns';
import { BUSY_SITE, LARGE_SEED } from '../server/seed';
import { clippedText, expectAccessible, lookOf, smallTargets, withTextSize } from './a11y';
import { DEMO_PASSWORD, dialogText, expectTopScreen, openApp, PHONES, pickDay, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';

// Screenshots of the main screens in each look, for a person to look at; test-results/ is not committed.
const SHOTS = resolve('test-results', 'screenshots');

const { db, browser, apps: opened } = await browserSuite();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

type Phone = keyof typeof PHONES;
/**
 * Object.keys returns plain strings, hence the cast. A profile added to PHONES joins the
 * parameterised tests by itself, but the login test expects the md look of any phone not called
 * iphone.
 */
const LOOKS = Object.keys(PHONES) as Phone[];

async function open(phone: Phone, path?: string): Promise<Page> {
  const app = await openApp(browser, { phone, path });
  opened.push(app);
  return app.page;
}

/** Every problem of every screen, so one run reports them all. */
async function check(problems: string[], page: Page, screen: string): Promise<void> {
  // A failed check becomes an entry in the list instead of ending the test. The caller must
  // therefore finish with an expectation that the list is empty, or the failure is lost.
  await expectAccessible(page, screen).catch((error: Error) => {
    problems.push(error.message);
  });
}

async function shot(page: Page, phone: Phone, screen: string): Promise<void> {
  // The name is built from phone and screen only, so a later shot with the same pair overwrites
  // the earlier one.
  const file = join(SHOTS, `${phone}-${screen}.png`);
  await page.screenshot({ path: file, fullPage: false });
  console.log(`screenshot: ${file}`);
}

/**
 * The visible filter matters because screens lower in the navigation stack can stay in the DOM,
 * and a click on a locator that matches two elements throws.
 */
const child = (page: Page, nodeId: number) => page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`);

/** Waits until no overlay, dialog or modal is on its way in or out. */
async function settled(page: Page): Promise<void> {
  await page.getByTestId('app-overlay').waitFor({ state: 'hidden' });
  // Any ion-alert in the DOM keeps this waiting, as does an open modal or menu, so it times out if
  // called while one is meant to be up. Tests that check an open alert, menu or picker use a fixed
  // pause instead.
  await page.waitForFunction(() => !document.querySelector('ion-modal.show-modal, ion-alert, ion-menu.show-menu'));
  await page.waitForTimeout(350);
}

/** The latest day before today on which the busy site's whole crew came (every day but Sunday). */
function busyDay(): Date {
  const yesterday = subDays(suiteNow(), 1);
  // On a Monday yesterday is Sunday, so Saturday is taken; on a Tuesday it is simply Monday.
  return yesterday.getDay() === 0 ? subDays(yesterday, 1) : yesterday;
}

async function pickDate(page: Page, date: Date): Promise<void> {
  await shown(page, 'dash-date').click();
  const picker = page.getByTestId('dash-date-picker');
  await picker.waitFor();
  // A tap while the sheet still slides in can land on the month the calendar starts from.
  await page.waitForTimeout(500);
  await pickDay(picker, date);
}

/**
 * Sets the time to 12:00 PM, the text the node detail test later looks for. The columns are taken
 * by position: hour, minute, then AM or PM. The pause before confirming gives the columns time to
 * come to rest on the tapped options.
 */
async function pickNoon(page: Page): Promise<void> {
  await shown(page, 'dash-time').click();
  const picker = page.getByTestId('dash-time-picker');
  await picker.waitFor();
  const columns = picker.locator('ion-picker-column');
  await columns.nth(0).locator('ion-picker-column-option', { hasText: /^12$/ }).click();
  await columns.nth(1).locator('ion-picker-column-option', { hasText: /^00$/ }).click();
  await columns.nth(2).locator('ion-picker-column-option', { hasText: 'PM' }).click();
  await page.waitForTimeout(300);
  await picker.getByTestId('picker-confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Finds the busy site by its seeded names and climbs parent_id from project to area to region. The
 * four ids are the tap path from the dashboard to the node detail, in the order region, area,
 * project, division. If the names match no row, reading area_id of the missing result throws.
 */
function busySite() {
  const division = db.prepare(`SELECT d.division_id, n.node_id AS project_id, n.parent_id AS area_id FROM divisions d
    JOIN nodes n ON n.node_id = d.project_id WHERE d.division_name = ? AND n.node_name = ?`)
    .get(BUSY_SITE.divisionName, BUSY_SITE.projectName) as { division_id: number; project_id: number; area_id: number };
  const area = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(division.area_id) as { parent_id: number };
  return { ...division, region_id: area.parent_id };
}

/** Where the pager row sits and which of its page numbers can be seen without scrolling it. */
async function pagerLayout(page: Page, list: 'present' | 'absent') {
  // The callback runs inside the page, so it can use only its argument and browser globals, not
  // variables of this module.
  return shown(page, `${list}-pager`).evaluate((pager) => {
    const row = pager.querySelector('.pages') ?? pager;
    const box = row.getBoundingClientRect();
    const buttons = Array.from(pager.querySelectorAll<HTMLElement>('[data-testid="page-button"]'));
    const current = pager.querySelector<HTMLElement>('[aria-current="page"]');
    // Buttons on one line share a rounded top, so the size of this set is the number of rows: a
    // pager that wraps once gives 2.
    const tops = new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top)));
    const inView = (element: HTMLElement | null) => {
      if (!element) return false;
      const r = element.getBoundingClientRect();
      // Only the horizontal edges count, with one pixel of slack for fractional positions. In a
      // row from 16 to 344, a button ending at 344.6 is in view and one ending at 346 is not.
      return r.left >= box.left - 1 && r.right <= box.right + 1;
    };
    // The pages figure counts buttons in the DOM, including those scrolled out of sight, which
    // lets a test compare it with the total in the page indicator.
    return {
      rows: tops.size,
      height: Math.round(pager.getBoundingClientRect().height),
      current: current?.textContent.trim() ?? null,
      currentInView: inView(current),
      pages: buttons.length,
    };
  });
}

describe.each(LOOKS)('on %s', (phone) => {
  it('the login screen and its alert pass; Escape closes the alert as OK does', async () => {
    const problems: string[] = [];
    const page = await open(phone);
    await page.getByTestId('login-username').waitFor();
    await settled(page);
    expect(await lookOf(page)).toBe(phone === 'iphone' ? 'ios' : 'md');
    await check(problems, page, 'login');
    await shot(page, phone, 'login');

    // The fields carry names of their own, not only placeholders.
    await expect.poll(() => page.getByRole('textbox', { name: 'User ID' }).count()).toBe(1);
    // The exact match keeps out other labels that merely contain the word.
    await expect.poll(() => page.getByLabel('Password', { exact: true }).count()).toBe(1);

    // A visible focus ring on the field and the button when reached by keyboard.
    await page.getByTestId('login-username').locator('input').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Focus inside a shadow root is reported as its host element, so the ring may be drawn on the
    // host or on the native button within. Both outlines are read, and one solid outline is
    // enough.
    const ring = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const host = active?.closest('ion-button') ?? active;
      const style = getComputedStyle(host!);
      const inner = host?.shadowRoot?.querySelector('.button-native');
      const innerStyle = inner ? getComputedStyle(inner) : null;
      return { tag: host?.tagName.toLowerCase(), outline: style.outlineStyle, width: style.outlineWidth, innerOutline: innerStyle?.outlineStyle };
    });
    expect(ring.tag).toBe('ion-button');
    expect(ring.outline === 'solid' || ring.innerOutline === 'solid').toBe(true);

    // Submitting with both fields still empty is what raises the alert.
    await page.getByTestId('login-submit').click();
    expect(await dialogText(page)).toContain('Username required');
    await page.waitForTimeout(400);
    await check(problems, page, 'alert "Username required"');
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    expect(problems).toEqual([]);
  });

  it('the dashboard, its pickers, the side menu and the node detail pass; the pager keeps to one row', async () => {
    const problems: string[] = [];
    const page = await open(phone);
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await settled(page);
    await check(problems, page, 'dashboard');

    await shown(page, 'menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForTimeout(400);
    await check(problems, page, 'side menu');
    await page.keyboard.press('Escape');
    // A timeout here is swallowed; the wait on the next line decides whether the menu has closed.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

    for (const kind of ['date', 'time']) {
      await shown(page, `dash-${kind}`).click();
      await page.getByTestId(`dash-${kind}-picker`).waitFor();
      await page.waitForTimeout(400);
      await check(problems, page, `${kind} picker`);
      await page.keyboard.press('Escape');
      await page.getByTestId(`dash-${kind}-picker`).waitFor({ state: 'hidden' });
    }

    // The present and absent counts asserted below hold for this day at noon, so both pickers must
    // be set before going down to the site.
    const day = busyDay();
    await pickDate(page, day);
    await pickNoon(page);
    await settled(page);
    await shot(page, phone, 'dashboard');

    const site = busySite();
    await child(page, site.region_id).click();
    await child(page, site.area_id).waitFor();
    await settled(page);
    await check(problems, page, 'dashboard of a region');
    await child(page, site.area_id).click();
    await child(page, site.project_id).click();
    await child(page, site.division_id).click();
    await shown(page, 'absent-pager').waitFor();
    await settled(page);
    await check(problems, page, 'node detail');

    // Under the title: which node, at which date and time.
    const context = shown(page, 'detail-context');
    await expect.poll(() => context.innerText()).toContain(BUSY_SITE.projectName);
    expect(await context.innerText()).toContain(BUSY_SITE.divisionName);
    expect(await context.innerText()).toContain(`${format(day, 'dd-MM-yyyy')} 12:00 PM`);
    await shot(page, phone, 'node-detail');

    const present = shown(page, 'present-heading');
    // The pattern allows any white space after the word, since innerText may put a line break
    // between the heading and its figures.
    expect(await present.innerText()).toMatch(new RegExp(`PRESENT\\s*${BUSY_SITE.crew} / ${BUSY_SITE.workers}`));
    expect(await pagerLayout(page, 'present')).toMatchObject({ rows: 1, pages: 2, current: '1', currentInView: true });
    expect(await pagerLayout(page, 'absent')).toMatchObject({ rows: 1, pages: 2, current: '1', currentInView: true });
    expect(await smallTargets(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('start screen', () => {
  it.each(LOOKS)('on %s it passes while the saved sign-in is under way', async (phone) => {
    const page = await open(phone);
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    // Hold the silent sign-in back, so the start screen stays up to be checked.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Registered after the first sign-in, so only the login request that follows the reload is
    // held.
    await page.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByTestId('start-to-login').waitFor();
    await expectAccessible(page, 'start');
    // Must come before the wait for the dashboard, which cannot appear while the login request is
    // held.
    release();
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await page.unroute('**/api/login');
  });
});

describe('large text', () => {
  it.each(LOOKS)('on %s, text at twice the size is cut nowhere on the login, dashboard and node detail', async (phone) => {
    const page = await open(phone);
    await page.getByTestId('login-username').waitFor();
    await withTextSize(page, 2);
    expect(await clippedText(page)).toEqual([]);
    await shot(page, phone, 'login-large-text');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await settled(page);
    expect(await clippedText(page)).toEqual([]);
    await shot(page, phone, 'dashboard-large-text');
    const site = busySite();
    // Each click waits for its node to become visible, so the loop needs no waits of its own
    // between levels, but the ids must run from the top down.
    for (const node of [site.region_id, site.area_id, site.project_id, site.division_id]) await child(page, node).click();
    await shown(page, 'present-heading').waitFor();
    await settled(page);
    expect(await clippedText(page)).toEqual([]);
    await expectAccessible(page, 'node detail, large text');
  });
});

describe('long lists', () => {
  it('a pager of 100 pages and more stays one row, with the current page in view as it moves', async () => {
    const page = await open('android');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    // Each row holds the parent of the node asked for: area.parent_id is the id of the area, and
    // region.parent_id the id of the region. That is why the tap path below starts with
    // region.parent_id.
    const area = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(LARGE_SEED.projectId) as { parent_id: number };
    const region = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(area.parent_id) as { parent_id: number };
    // The project and its division share an id: each step waits for its screen to be on top.
    for (const id of [region.parent_id, area.parent_id, LARGE_SEED.projectId, LARGE_SEED.divisionId]) {
      await child(page, id).click();
      await expectTopScreen(page);
    }
    const pager = shown(page, 'absent-pager');
    await pager.waitFor();
    await settled(page);
    await expectAccessible(page, 'node detail of 10,000 workers');
    // Today the first half of the division signs in at 08:00 and out at 18:00: 100 or 200 pages.
    const pages = Number(/\/(\d+)$/.exec(await shown(page, 'absent-page-indicator').innerText())?.[1]);
    expect(pages).toBeGreaterThanOrEqual(100);
    expect(await pagerLayout(page, 'absent')).toMatchObject({ rows: 1, pages, current: '1', currentInView: true });
    expect((await pagerLayout(page, 'absent')).height).toBeLessThan(80);

    // Eleven taps from page 1 lead to page 12. The checks after it poll, as the indicator and the
    // row's scrolling may lag behind the taps.
    for (let i = 0; i < 11; i++) await pager.getByTestId('page-next').click();
    await expect.poll(() => shown(page, 'absent-page-indicator').innerText()).toBe(`Page: 12/${pages}`);
    await expect.poll(() => pagerLayout(page, 'absent')).toMatchObject({ rows: 1, current: '12', currentInView: true });
    await pager.scrollIntoViewIfNeeded();
    await shot(page, 'android', 'pager-page-12');

    // The last button stands for the last page, so this jumps from 12 to the end; the step back
    // then checks that the row also follows in the other direction.
    await pager.getByTestId('page-button').last().click();
    await expect.poll(() => shown(page, 'absent-page-indicator').innerText()).toBe(`Page: ${pages}/${pages}`);
    await expect.poll(() => pagerLayout(page, 'absent')).toMatchObject({ current: String(pages), currentInView: true });
    await pager.getByTestId('page-prev').click();
    await expect.poll(() => pagerLayout(page, 'absent')).toMatchObject({ current: String(pages - 1), currentInView: true });
  });
});

describe('page furniture', () => {
  it('the favicon address serves an icon, not the page', async () => {
    const page = await open('android');
    const answer = await page.request.get('/favicon.svg');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/svg+xml');
    // A missing icon must answer 404 and not fall back to the app's page with a 200.
    expect((await page.request.get('/favicon.ico')).status()).toBe(404);
    // Pinch-zoom is not switched off.
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });
});

describe('offline message', () => {
  it.each(LOOKS)('on %s it passes, as a named dialog', async (phone) => {
    // Uses openApp directly because going offline needs the browser context, which the open helper
    // does not return; the app is therefore added to the shared list by hand.
    const app = await openApp(browser, { phone });
    opened.push(app);
    const { page, context } = app;
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await settled(page);
    await context.setOffline(true);
    // Finding the overlay by role and accessible name is itself the test that it is a named
    // dialog.
    const overlay = page.getByRole('dialog', { name: 'No Internet Connection' });
    await overlay.waitFor();
    await expectAccessible(page, 'offline message');
    await context.setOffline(false);
    await page.getByTestId('app-overlay').waitFor({ state: 'hidden' });
  });
});
