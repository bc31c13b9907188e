/*
 * Runs one set of browser tests per phone profile against the app and the seeded database. Each
 * test opens its own page, through `signedIn` or `openApp` directly, and leaves it in `app`, which
 * `afterEach` closes. Steps between screens go mostly through `tap`, which ends in
 * `expectTopScreen`; that compares the drawn screen with the current address, so tests that care
 * where they landed also check the URL. `worker` supplies a real code to search for, and
 * Playwright routes rewrite or refuse single requests where a test needs an unusual answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { closeDialog, DEMO_PASSWORD, dialogText, expectTopScreen, openApp, PHONES, shown, typeLogin, type AppPage } from './support';
import { browserSuite } from './suite';

// The shell with animations on (the default of openApp), in both looks: what is drawn on top
// after each navigation, the browser's back button, addresses, menu labels and failed loads.

type Phone = keyof typeof PHONES;
/**
 * `Object.keys` is typed as `string[]`, so the cast restores the profile names. A profile added to
 * `PHONES` gets the whole set of tests without a change here.
 */
const LOOKS = Object.keys(PHONES) as Phone[];

/**
 * Awaited at module level because `browserSuite` registers an `afterAll` for the file. Without
 * options the database is opened read-only, so the tests here can look rows up but not set up
 * their own.
 */
const { db, browser } = await browserSuite();
/**
 * The one page of the running test. A second `openApp` within a test would overwrite it, and
 * `afterEach` would then close only the later context.
 */
let app: AppPage | null = null;

afterEach(async () => {
  // `app` is still null when `openApp` itself failed. Resetting it afterwards keeps the next run
  // of this hook from closing the same context twice.
  await app?.context.close();
  app = null;
});


async function signedIn(phone: Phone, user = 'demo'): Promise<Page> {
  // Stored before the login is typed, so the context is closed even if signing in fails.
  app = await openApp(browser, { phone });
  await typeLogin(app.page, user, DEMO_PASSWORD);
  await shown(app.page, 'dash-child').first().waitFor();
  await expectTopScreen(app.page);
  return app.page;
}

/** Taps, then waits for the screen the address names to be alone on top and take the taps. */
async function tap(page: Page, testId: string): Promise<void> {
  // Several visible controls may share a test id, as the dashboard rows do. Playwright refuses to
  // click a locator with more than one match, hence `first()`.
  await shown(page, testId).first().click();
  await expectTopScreen(page);
  // The side menu is off while a screen can go back: its button goes with it.
  const back = await shown(page, 'back').count();
  // Exactly one of the two buttons is expected: with a back button in view the menu button count
  // must be 0, without one it must be 1.
  expect(await shown(page, 'menu-button').count()).toBe(back ? 0 : 1);
}

/**
 * Takes the lowest `worker_id` among the BIO codes, so repeated calls give the same worker. The
 * seed must hold at least one such row: `get()` returns undefined otherwise, and the callers
 * destructure the result.
 */
function worker(): { code: string; name: string; project: number } {
  return db.prepare(`SELECT biometric_code AS code, worker_name AS name, project_id AS project FROM workers
    WHERE biometric_code LIKE 'BIO%' ORDER BY worker_id LIMIT 1`).get() as { code: string; name: string; project: number };
}

describe.each(LOOKS)('on %s, with animations on', (phone) => {
  it('after every navigation of a fresh session the screen on top is the one the address names, and takes the taps', async () => {
    const page = await signedIn(phone);
    // The first open of manual sign-in once stayed under the attendance menu.
    await tap(page, 'tab-manual');
    await tap(page, 'attendance-sign-in');
    await tap(page, 'attendance-manual');
    // `tap` has already matched the screen to the address; this pins which address it is, so that
    // landing on the sign-out form would fail.
    expect(page.url()).toMatch(/\/app\/manual-in-daily\/in$/);
    await tap(page, 'back');
    await tap(page, 'attendance-sign-out');
    await tap(page, 'attendance-manual');
    expect(page.url()).toMatch(/\/app\/manual-out-daily\/out$/);
    await tap(page, 'back');

    await tap(page, 'tab-reports');
    for (const state of ['app.skills1', 'app.contractor1', 'app.trade1']) {
      // The entries share one test id, so `data-state` tells them apart.
      await page.locator(`[data-testid="report-menu-entry"][data-state="${state}"]:visible`).click();
      await expectTopScreen(page);
      await tap(page, 'back');
    }

    await tap(page, 'tab-dashboard');
    // The same id serves on successive levels. `shown` looks at visible elements only, so the
    // second tap goes to a row of the newly opened level, not to the hidden copy on the one
    // before.
    await tap(page, 'dash-child');
    await tap(page, 'dash-child');
    await tap(page, 'back');

    // Scan → Input → Scan → Input: each input page is new, without the text typed before.
    await tap(page, 'tab-scan');
    await tap(page, 'mode-input');
    await shown(page, 'scan-code').fill('OLD TEXT');
    await tap(page, 'mode-scan');
    await tap(page, 'mode-input');
    // A reused page would still hold "OLD TEXT" from the first visit.
    expect(await shown(page, 'scan-code').inputValue()).toBe('');
    expect(await shown(page, 'scan-code').getAttribute('title')).toBe('Biometric ID/NRIC/FIN/Name Search');
    await expectAccessible(page, 'input page');
    // The tab's root again, where the ⋮ button opens the side menu.
    // (The tab signs in again first: the address changes a moment after the tap.)
    await shown(page, 'tab-scan').click();
    await page.waitForURL('**/app/scan');
    await expectTopScreen(page);
    await shown(page, 'menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
  });

  // Columns: the test's name, the tab to open first (null to stay on the dashboard), the address
  // before the taps, the control's test id, and the address the first tap must lead to. The name
  // also matters to the code: one containing "North" narrows the control to the "North Region"
  // row.
  it.each([
    ['the attendance menu\'s MANUAL INPUT', 'tab-manual', '/app/attendance', 'attendance-manual', /\/app\/manual-in-daily\/in$/],
    // The region's screen has "Up to …" where the region's line was.
    ['"North Region" on the dashboard', null, '/app/dashboard', 'dash-child', /\/app\/dashboard-by-node\//],
  ])('%s tapped twice 150 ms apart leaves the user on the screen it opened, with nothing tapped there', async (name, tab, from, testId, opened) => {
    const page = await signedIn(phone);
    if (tab) await shown(page, tab).click();
    await page.waitForURL(`**${from}`);
    await expectTopScreen(page);
    const before = page.url();
    // Every click the page receives, with the screen it landed on.
    await page.evaluate(() => {
      const landed: string[] = [];
      (window as Window & { landed?: string[] }).landed = landed;
      // Listens in the capture phase, so a click is noted before a handler further down can stop
      // it.
      document.addEventListener('click', (event) => {
        landed.push((event.target as Element).closest('[data-path]')?.getAttribute('data-path') ?? 'outside the screens');
      }, true);
    });
    // Where the control rests once it takes taps (the menu may still be laying out).
    const control = shown(page, testId).filter({ hasText: name.includes('North') ? 'North Region' : '' }).first();
    // A trial click waits until the control is visible, stable and reachable but sends no click,
    // so `landed` stays empty.
    await control.click({ trial: true });
    const box = (await control.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Raw mouse clicks at fixed coordinates, because a locator click would wait for the control to
    // be ready again. The second press has to hit whatever lies at that point 150 ms later.
    await page.mouse.click(x, y);
    await page.waitForTimeout(150);
    await page.mouse.click(x, y);

    await expectTopScreen(page);
    // Leaves time for a wrongly accepted second tap to navigate or raise a dialog before the
    // checks below.
    await page.waitForTimeout(800);
    expect(page.url()).toMatch(opened);
    expect(page.url()).not.toBe(before);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The first tap on the screen it was made on, the second on neither screen.
    const landed = await page.evaluate(() => (window as Window & { landed?: string[] }).landed ?? []);
    // For the dashboard case the list must be exactly "/app/dashboard", "outside the screens". A
    // third entry, or a screen's path in second place, means a tap got through.
    expect(landed).toEqual([new URL(before).pathname, 'outside the screens']);
  });

  it('the browser back button steps one screen per press down to the tab root, then leaves; two workers of one name show their codes', async () => {
    // In each list the first two workers share a name (who is absent or present follows the hour).
    const context = (app = await openApp(browser, { phone })).context;
    const sizes = { absent: 0, present: 0 };
    await context.route('**/api/dashboard2?*', async (route) => {
      // `route.fetch()` asks the real server, so only the second name in each list differs from
      // its answer.
      const answer = await (await route.fetch()).json() as Record<'absent_names' | 'present_names', Array<{ name: string }>>;
      for (const list of ['absent', 'present'] as const) {
        const rows = answer[`${list}_names`];
        // Overwritten by each answer, so after the descent it holds the list lengths of the last
        // node loaded. A list of 0 or 1 rows has no pair to rename and is left out below.
        sizes[list] = rows.length;
        if (rows.length > 1) rows[1].name = rows[0].name;
      }
      await route.fulfill({ json: answer });
    });
    const page = app.page;
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await shown(page, 'dash-child').first().waitFor();
    const addresses = [page.url()];
    // `count()` does not wait; that works because `tap` returns only once the new screen is on
    // top. The loop ends at the level showing the absent heading: the root plus four taps gives
    // the 5 addresses expected.
    while (!(await shown(page, 'absent-heading').count())) {
      await tap(page, 'dash-child');
      addresses.push(page.url());
    }
    expect(addresses).toHaveLength(5);
    const named = (['absent', 'present'] as const).filter((list) => sizes[list] > 1);
    // With no list of two or more rows the loop below would compare nothing and still pass.
    expect(named.length).toBeGreaterThan(0);
    for (const list of named) {
      const codes = await shown(page, `${list}-row`).locator('[data-testid="row-code"]').allInnerTexts();
      // Just the two rows sharing a name are expected to show a code.
      expect(codes).toHaveLength(2);
      expect(codes[0]).not.toBe(codes[1]);
    }
    await expectAccessible(page, 'node detail, two workers of one name');

    // The last address is the current one, so the walk starts one before it: with 5 addresses, `i`
    // runs from 3 down to 0, four presses.
    for (let i = addresses.length - 2; i >= 0; i--) {
      await page.goBack();
      await expect.poll(() => page.url()).toBe(addresses[i]);
      await expectTopScreen(page);
    }
    // The page was blank before `openApp` loaded the app, so leaving the app's history ends at
    // about:blank.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('the browser back button closes the side menu or a picker and stays, at a tab\'s root and deeper', async () => {
    const page = await signedIn(phone);
    // This check can pass before anything has closed, since the address is meant to stay the same.
    // Callers therefore also wait for the menu or picker to go.
    const pressBack = async (stays: string) => {
      await page.goBack();
      await expect.poll(() => page.url()).toBe(stays);
    };
    // Waits until the toolkit has brought the menu or a picker in: from then on it takes the presses.
    const opened = async (open: () => Promise<void>) => {
      await page.evaluate(() => {
        const flags = window as Window & { cameIn?: boolean };
        // Reset on each use, as the helper runs several times on one page and an old true would
        // end the wait at once.
        flags.cameIn = false;
        const done = () => void (flags.cameIn = true);
        // Both listeners are in place before `open()` runs, so an event that fires immediately is
        // not missed. Either one sets the same flag.
        document.addEventListener('didPresent', done, { once: true });
        document.addEventListener('ionDidOpen', done, { once: true });
      });
      await open();
      await page.waitForFunction(() => (window as Window & { cameIn?: boolean }).cameIn === true);
    };
    const root = page.url();
    await opened(() => shown(page, 'menu-button').click());
    await pressBack(root);
    // The selector includes the `show-menu` class, so "detached" is met once the class is gone,
    // even if the menu element stays in the page.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await expectTopScreen(page);

    await opened(() => shown(page, 'dash-date').click());
    await pressBack(root);
    await page.getByTestId('dash-date-picker').waitFor({ state: 'hidden' });
    await expectTopScreen(page);

    await tap(page, 'tab-manual');
    await tap(page, 'attendance-manual');
    const form = page.url();
    await opened(() => shown(page, 'entry-date').click());
    await pressBack(form);
    await page.getByTestId('entry-date-picker').waitFor({ state: 'hidden' });
    await expectTopScreen(page);
    // With nothing open the same button goes one screen back, then leaves from the root.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/attendance');
    await expectTopScreen(page);
    // The dashboard was visited before the Manual tab, yet this press must leave the app:
    // switching tabs is expected to add no step to go back through.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a screen\'s address opens that screen after the start screen\'s sign-in; an unknown one the dashboard', async () => {
    const { code, name } = worker();
    const page = await signedIn(phone);
    // A code's first digits: several hits, so the results stay (one hit opens the worker).
    const search = code.slice(0, -1);
    // `goto` loads the app afresh, unlike a tap, so the address has to survive a new start.
    await page.goto(`/app/scan-results/${encodeURIComponent(search)}`);
    await shown(page, 'search-hit').first().waitFor();
    expect(await shown(page, 'search-results').innerText()).toContain(name);
    expect(new URL(page.url()).pathname).toBe(`/app/scan-results/${encodeURIComponent(search)}`);
    await expectTopScreen(page);
    // No tab was tapped after the load, so the selection must have come from the address.
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('data-testid')).toBe('tab-scan');

    await page.goto('/app/no-such-screen');
    await shown(page, 'dash-child').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/dashboard');
  });

  it('an address opened without what its screen needs goes to the menu or tab root with a short message', async () => {
    const page = await signedIn(phone);
    // Each row holds the address opened, the path the user must end on and the dialog's title.
    for (const [address, lands, title] of [
      ['/app/skills2', '/app/reports', 'Page Not Available'],
      ['/app/choose-location', '/app/attendance', 'Page Not Available'],
      ['/app/post-violation/BIO1/3/31/4711', '/app/dashboard', 'Page Not Available'],
      ['/app/worker-details/NOPE123', '/app/scan', 'Record Not Found'],
    ]) {
      await page.goto(address);
      await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(title);
      // The message must be worded for the user, without phrases from a server or validation
      // error.
      expect(await dialogText(page)).not.toMatch(/server answered|failed|must be/i);
      // Checked while the dialog is still up: the move to the landing screen does not wait for it
      // to be closed.
      await expect.poll(() => new URL(page.url()).pathname).toBe(lands);
      await closeDialog(page);
      await expectTopScreen(page);
      // No back button means the landing screen is a root and not stacked on the refused one.
      expect(await shown(page, 'back').count()).toBe(0);
    }
  });

  it('an address needing a right the user lacks goes through the rights check: "No Access"', async () => {
    const page = await signedIn(phone, 'scanner');
    await page.goto('/app/manual-in-daily/in');
    expect(await dialogText(page)).toContain('No Access');
    expect(await dialogText(page)).toContain('You do not have access to this page.');
  });

  it('the report menu, built again after a report, reads each entry\'s exact words', async () => {
    const page = await signedIn(phone);
    // A function, so each poll reads the labels again. `textContent` keeps stray spaces, and
    // `toEqual` also fixes the order.
    const entries = () => shown(page, 'report-menu-entry').locator('ion-label').evaluateAll((labels) => labels.map((label) => label.textContent));
    const expected = ['Skill Sets', 'Division', 'Trade Code', 'Location', 'Rollcall'];
    await tap(page, 'tab-reports');
    await expect.poll(entries).toEqual(expected);
    await page.locator('[data-testid="report-menu-entry"][data-state="app.contractor1"]:visible').click();
    await expectTopScreen(page);
    await tap(page, 'tab-dashboard');
    await tap(page, 'tab-reports');
    await expect.poll(entries).toEqual(expected);
    // Let the late label settle, then read once more.
    await page.waitForTimeout(500);
    expect(await entries()).toEqual(expected);
    expect(await page.locator('ion-tab-button ion-label').evaluateAll((labels) => labels.map((label) => label.textContent)))
      .toEqual(['Dash', 'Scan', 'Manual', 'Reports']);
  });

  it('a screen whose code cannot be loaded ends the loading wait with a message, and TRY AGAIN loads it', async () => {
    const { code, project } = worker();
    const page = await signedIn(phone);
    await tap(page, 'tab-scan');
    await tap(page, 'mode-input');
    await shown(page, 'scan-project').selectOption(String(project));
    await shown(page, 'scan-code').fill(code);
    const refuse = '**/assets/worker-details-*.js';
    // Refusing the script only has an effect while this page has not loaded it yet, so no worker
    // may be opened earlier in the test.
    await page.route(refuse, (route) => route.abort('connectionrefused'));
    await shown(page, 'search-button').click();
    await shown(page, 'load-failed').waitFor();
    expect((await shown(page, 'load-failed').innerText()).replace(/\s+/g, ' '))
      .toContain('This screen could not be loaded. Check the connection and try again.');
    // The message alone is not enough: a loading overlay left behind would still cover the TRY
    // AGAIN button.
    await expect.poll(() => page.locator('.app-overlay').count()).toBe(0);
    await expectAccessible(page, 'screen not loaded');

    // Lifted before the retry, which would otherwise be refused as well.
    await page.unroute(refuse);
    await shown(page, 'load-retry').click();
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    await expectTopScreen(page);
  });

  it('every date and time picker dialog passes the accessibility check', async () => {
    const { code, project } = worker();
    const page = await signedIn(phone);
    const openAndCheck = async (button: string, picker: string, screen: string) => {
      await shown(page, button).click();
      await page.getByTestId(picker).waitFor();
      await expectAccessible(page, screen);
      await page.getByTestId(picker).getByTestId('picker-cancel').click();
      // Both report buttons open a picker with the same test id. Waiting until the first has left
      // the page keeps the next check from reading the old one.
      await page.getByTestId(picker).waitFor({ state: 'detached' });
    };

    await tap(page, 'tab-reports');
    await page.locator('[data-testid="report-menu-entry"][data-state="app.skills1"]:visible').click();
    await expectTopScreen(page);
    await openAndCheck('report-from', 'report-date-picker', 'report from-day picker');
    await openAndCheck('report-to', 'report-date-picker', 'report to-day picker');

    await tap(page, 'tab-manual');
    await tap(page, 'attendance-sign-in');
    await tap(page, 'attendance-manual');
    await openAndCheck('entry-date', 'entry-date-picker', 'attendance date picker');
    await openAndCheck('entry-time', 'entry-time-picker', 'attendance time picker');

    await tap(page, 'tab-scan');
    await tap(page, 'mode-input');
    await shown(page, 'scan-project').selectOption(String(project));
    await shown(page, 'scan-code').fill(code);
    await shown(page, 'search-button').click();
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    await expectTopScreen(page);
    await openAndCheck('wd-range-from', 'wd-picker', 'movement range picker');
    // Reached from the loaded worker, because the violation screen opened by its address alone
    // ends in "Page Not Available", as tested above.
    await tap(page, 'wd-post-violation');
    await openAndCheck('pv-day', 'pv-day-picker', 'violation day picker');
    await openAndCheck('pv-time', 'pv-time-picker', 'violation time picker');
  });
});
