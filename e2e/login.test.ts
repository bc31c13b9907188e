/*
 * Checks the login from typed credentials to logout: what is kept in browser storage, which tabs a
 * user's rights give, and how an expired session, a lost connection and a stopped server are
 * shown. Pages opened through the local helper are recorded in one list with the tokens and debug
 * log gathered for them. The last test reads that list to look for leaked secrets, so it depends
 * on running after the others.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer } from '../server/index';
import {
  DEMO_PASSWORD, baseUrl, dialogText, dumpBrowserStorage, expectSessionExpired, leakedSecrets, openApp, typeLogin, PHONES, suiteNow,
} from './support';
import { browserSuite } from './suite';
import { expectAccessible } from './a11y';

const { browser, apps: opened } = await browserSuite();

/**
 * The app is added to the shared list before the test uses it, so its log is covered by the last
 * test even if this one fails later.
 */
async function open(path?: string, phone?: keyof typeof PHONES) {
  const app = await openApp(browser, { path, phone });
  opened.push(app);
  return app;
}

/**
 * Waits for the dashboard tab, so it suits only logins that succeed; the refused ones call
 * typeLogin directly.
 */
async function signIn(page: Page, user: string) {
  await typeLogin(page, user, DEMO_PASSWORD);
  await page.getByTestId('tab-dashboard').waitFor();
}

async function shownTabs(page: Page): Promise<string[]> {
  // Texts come in document order and are trimmed, so callers can compare both the set of tabs and
  // their order.
  return page.locator('.tab-bar .tab-button').allInnerTexts().then((texts) => texts.map((t) => t.trim()));
}

/**
 * Gives an empty object when nothing is stored, so a missing entry does not break the parsing.
 */
const storedLoginData = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('loginData') ?? '{}') as Record<string, unknown>);

describe('sign-in', () => {
  it.each(Object.keys(PHONES) as Array<keyof typeof PHONES>)('on %s: a typed login lands on the dashboard tab; reload signs in silently; logout leaves nothing behind', async (phone) => {
    const { page, context, debugLog, tokens } = await open(undefined, phone);
    // An init script runs in documents loaded after it is added, so it takes effect at the reload
    // below. It notes whether the login page was ever in the document, even for a moment, which a
    // look at the finished screen would miss.
    await context.addInitScript(() => {
      const seen = { login: false };
      (window as Window & { __seen?: typeof seen }).__seen = seen;
      // Observes the document itself because the body does not exist yet when an init script runs.
      new MutationObserver(() => {
        if (document.querySelector('.login-page')) seen.login = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.getByTestId('login-username').waitFor();
    await expectAccessible(page, 'login');
    await signIn(page, 'demo');
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toContain('Dash');
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await expectAccessible(page, 'dashboard');

    // The login data is kept; its access token only sealed beside the credentials.
    const storage = await dumpBrowserStorage(page);
    expect(storage).toContain('ls:loginData=');
    expect(storage).not.toContain(DEMO_PASSWORD);
    expect(await storedLoginData(page)).toMatchObject({ user: expect.objectContaining({ user_name: expect.any(String) }) });
    expect(await storedLoginData(page)).not.toHaveProperty('access_token');
    // Without at least one token the loop below would check nothing and pass. The list is copied
    // because it goes on growing after the reload.
    await expect.poll(() => tokens.length).toBeGreaterThan(0);
    const before = [...tokens];
    for (const token of before) expect(storage).not.toContain(token);

    await page.reload();
    await page.getByTestId('tab-dashboard').waitFor();
    // If the init script had not run, the value would be undefined and not false, so this also
    // proves that the flag was in place.
    expect(await page.evaluate(() => (window as Window & { __seen?: { login: boolean } }).__seen?.login)).toBe(false);
    // A further token shows that the reload really signed in again, instead of just drawing the
    // dashboard from stored data.
    await expect.poll(() => tokens.length).toBeGreaterThan(before.length);
    const afterReload = await dumpBrowserStorage(page);
    for (const token of tokens) expect(afterReload).not.toContain(token);

    await page.locator('[data-testid="menu-button"]:visible').click();
    const menu = page.locator('ion-menu');
    // The pattern crosses line breaks and so fixes the order of the entries, whatever stands
    // between them.
    await expect.poll(() => menu.innerText()).toMatch(/HALVO MOBILE[\s\S]*Demo Manager[\s\S]*Home[\s\S]*Support Helpdesk[\s\S]*Logout[\s\S]*Version 1\.6\.1/);
    await expectAccessible(page, 'side menu');
    await page.getByTestId('menu-logout').click();
    expect(await dialogText(page)).toContain('You have successfully logged out.');
    await expectAccessible(page, 'alert "Logout"');
    await page.getByTestId('login-username').waitFor();
    const after = await dumpBrowserStorage(page);
    // Local storage must be wholly empty, while in IndexedDB only the credentials record has to be
    // gone.
    expect(after.split('\n').filter((line) => line.startsWith('ls:'))).toEqual([]);
    expect(after).not.toMatch(/idb:[^\n]*\/credentials=/);

    expect(debugLog.length).toBeGreaterThan(0);
  });

  // The first user fails on the password; the second has the right password but no rights for the
  // app. Both get the same heading with a different reason.
  it.each([
    ['demo', 'wrong-password', 'Invalid credentials!'],
    ['noaccess', DEMO_PASSWORD, 'You do not have access rights for this app'],
  ])('%s with a bad login sees "%s"', async (user, password, text) => {
    const { page } = await open();
    await typeLogin(page, user, password);
    const shown = await dialogText(page);
    expect(shown).toContain('Login failed!');
    expect(shown).toContain(text);
    await expectAccessible(page, 'alert "Login failed!"');
  });

  it('a logout in another tab is not undone here: the Scan tab finds no saved credentials to sign in with', async () => {
    const { page, context } = await open();
    await signIn(page, 'demo');
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();

    // A second page in the same context shares its storage, so it reaches the dashboard without a
    // typed login, and its logout removes what the first page relies on.
    const other = await context.newPage();
    await other.goto('/');
    await other.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await other.locator('[data-testid="menu-button"]:visible').click();
    await other.getByTestId('menu-logout').click();
    await other.getByTestId('login-username').waitFor();
    // Polled from the first page, since the removal may finish a little after the login screen
    // appears in the other tab.
    await expect.poll(() => dumpBrowserStorage(page)).not.toMatch(/idb:halvo-vault\/secrets=/);

    // The Scan tab signs in again with the saved credentials: there are none now.
    const signIns: string[] = [];
    // Attached only now, so the logins made earlier in this test are not counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/login') signIns.push(request.url());
    });
    await page.getByTestId('tab-scan').click();
    await page.waitForURL(/\/app\/scan/);
    expect(signIns).toEqual([]);
    expect(await dumpBrowserStorage(page)).not.toMatch(/idb:halvo-vault\/secrets=/);
  });

  it('with the server stopped the login says "Something went wrong"', async () => {
    // A server of its own, because stopping the shared one would break the other tests. Port 0
    // lets the system pick a free port, and the address is then read from the server object.
    const doomed = await startServer({ dbPath: ':memory:', port: 0, seed: 'demo', staticDir: 'dist', now: suiteNow });
    const app = await openApp(browser, { path: doomed.url + '/' });
    opened.push(app);
    await app.page.getByTestId('login-username').waitFor();
    // The dialog code arrives just after the login screen; then the server goes away.
    await app.page.waitForFunction(() => !!customElements.get('ion-alert'));
    await doomed.close();
    await typeLogin(app.page, 'demo', DEMO_PASSWORD);
    expect(await dialogText(app.page)).toContain('Something went wrong');
  });
});

describe('rights and session', () => {
  // The lists are compared exactly, so a tab too many fails just as a missing one does.
  it.each([
    ['demo', ['Dash', 'Scan', 'Manual', 'Reports']],
    ['scanner', ['Dash', 'Scan']],
    ['attview', ['Dash', 'Manual']],
    ['rollcall', ['Dash', 'Manual']],
    ['reports', ['Dash', 'Reports']],
  ])('%s sees the tabs %j', async (user, tabs) => {
    const { page } = await open();
    await signIn(page, user);
    await expect.poll(() => shownTabs(page)).toEqual(tabs);
  });

  it('the forced-logout user gets "Session Expired" at the next navigation after the idle period', async () => {
    // Built by hand because the fake clock must be installed before the first page load. This page
    // is therefore not in the shared list and has to close its own context.
    const fresh = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 390, height: 844 } });
    const clockPage = await fresh.newPage();
    await clockPage.clock.install({ time: suiteNow() });
    await clockPage.goto('/');
    await signIn(clockPage, 'idle');
    // Moves the page's clock three minutes on without waiting. The session is not expected to end
    // by itself here: the tab click that follows brings up the message.
    await clockPage.clock.fastForward('03:00');
    await clockPage.getByTestId('tab-reports').click();
    await expectSessionExpired(clockPage);
    expect(await clockPage.evaluate(() => localStorage.length)).toBe(0);
    await fresh.close();
  });

  it('going offline shows "No Internet Connection" with "Reconnect"; coming back removes it', async () => {
    const { page, context } = await open();
    await signIn(page, 'demo');
    // Let the dashboard finish loading: hiding its busy overlay would also take the message away.
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    const overlay = page.getByTestId('app-overlay');
    await overlay.waitFor({ state: 'hidden' });
    await context.setOffline(true);
    await expect.poll(() => overlay.innerText()).toContain('No Internet Connection');
    await expect.poll(() => overlay.getByRole('button').innerText()).toMatch(/Reconnect/i);
    await expectAccessible(page, 'offline message');
    // Pressed while still offline, so the message must remain; only the return of the connection
    // takes it away.
    await overlay.getByRole('button').click();
    await expect.poll(() => overlay.innerText()).toContain('No Internet Connection');
    await context.setOffline(false);
    await overlay.waitFor({ state: 'hidden' });
  });
});

// The number of apps that saw a token is checked first: had none been collected, the search for
// leaks would find nothing and prove nothing.
it('no page wrote a password or an access token to the debug log', () => {
  // Declared last, so it runs after every page above has been used.
  expect(opened.filter((app) => app.tokens.length > 0).length).toBeGreaterThan(5);
  expect(opened.flatMap(leakedSecrets)).toEqual([]);
});
