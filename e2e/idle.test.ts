/*
 * Drives the idle limit with a fake browser clock: a warning, a renewal, an expiry, and the return
 * of unfinished work after signing in again. The test ticks two absent workers and carries their
 * codes through all stages, comparing the list on screen and searching the browser's storage for
 * them. Time is moved in steps that add up across the test, so changing one of them shifts the
 * later expectations. The open app is held outside the test so that it is closed even after a
 * failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { presenceSince } from '../server/presence';
import { DEMO_PASSWORD, dialogText, dumpBrowserStorage, expectSessionExpired, openApp, shown, typeLogin, type AppPage, suiteNow } from './support';
import { browserSuite } from './suite';

const { db, browser } = await browserSuite();
let app: AppPage | null = null;

afterEach(async () => {
  await app?.context.close();
  // Clearing the variable keeps the next cleanup from closing the same context again if a later
  // test fails before opening its own.
  app = null;
});

/** A demo division with at least two workers absent now (the manual sign-in list shows them). */
function divisionWithAbsent(): { project: string; division: string } {
  const until = format(suiteNow(), 'yyyyMMddHHmmss');
  // A worker is absent when his latest event in the presence window is not 'in'. IS NOT also
  // counts workers with no event there: the inner query then gives NULL, and NULL IS NOT 'in' is
  // true, where <> would give NULL and leave them out.
  const rows = db.prepare(`
    SELECT p.node_name AS project, d.division_name AS division, (
      SELECT count(*) FROM workers w WHERE w.division_id = d.division_id AND (
        SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
        ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) IS NOT 'in') AS absent
    FROM divisions d JOIN nodes p ON p.node_id = d.project_id
    WHERE d.division_id <> 9000 AND p.org_id = 1 ORDER BY p.node_id, d.division_name`).all(presenceSince(until), until) as Array<{ project: string; division: string; absent: number }>;
  const row = rows.find((candidate) => candidate.absent >= 2);
  if (!row) throw new Error('the seed has no division with two absent workers now');
  return row;
}

async function signIn(page: Page): Promise<void> {
  // Used at the start and again after the expiry, so it waits for the form before typing.
  await page.getByTestId('login-username').locator('input').waitFor();
  await typeLogin(page, 'idle', DEMO_PASSWORD);
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
}

async function openManualSignIn(page: Page): Promise<void> {
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-sign-in').click();
  await shown(page, 'attendance-manual').click();
  await shown(page, 'manual-heading').filter({ hasText: 'Sign In' }).waitFor();
}

/**
 * Reads the ticked rows in list order and takes the text in the first parentheses as the code, so
 * a row reading "Name (BIO12)" gives BIO12. Only visible rows count, as other pages may stay in
 * the document.
 */
const tickedCodes = (page: Page) => page.locator('[data-testid="manual-worker"]:visible')
  .evaluateAll((rows) => rows.filter((row) => row.querySelector('input')?.checked).map((row) => /\(([^)]+)\)/.exec(row.textContent)?.[1]));

async function answer(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  // The alert is remembered by its id, because last() would point to another alert if one opened
  // as this one closed, and the wait would then never end.
  const id = await alert.getAttribute('id');
  await alert.locator('button', { hasText: button }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

describe('idle sign-out', () => {
  it.each(['android', 'iphone'] as const)('%s: warns a minute ahead, "stay" keeps the session, and after an expiry the same user gets the ticks back', async (phone) => {
    const { project, division } = divisionWithAbsent();
    app = await openApp(browser, { path: '/start', phone });
    const { page } = app;
    // The reload makes the app start again under the installed clock, so its timers and its idea
    // of now both follow fastForward.
    await page.clock.install({ time: suiteNow() });
    await page.reload();
    await signIn(page);

    await openManualSignIn(page);
    await shown(page, 'manual-project').selectOption({ label: project });
    await expect.poll(() => shown(page, 'manual-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'manual-division').selectOption({ label: division });
    await shown(page, 'manual-worker').nth(1).waitFor();
    for (const index of [0, 1]) await shown(page, 'manual-worker').nth(index).locator('input').check();
    const ticked = await tickedCodes(page);
    expect(ticked).toHaveLength(2);

    // A minute before the two-minute limit: the warning; "stay" renews the session here and on the server.
    await page.clock.fastForward('00:50');
    // This is a wait in real time: an alert that is wrongly due needs a moment to appear, and its
    // absence cannot be polled for.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Together 50 and 11 seconds make 61, just past the point one minute before the two-minute
    // limit.
    await page.clock.fastForward('00:11');
    // The clock also runs on its own meanwhile, so a second or two may already be gone.
    expect(await dialogText(page)).toMatch(/Still There\? Without activity you will be signed out in (1 minute|[45]\d seconds)\./);
    // The request is awaited from before the button is pressed, so a quick renewal call is not
    // missed. Its authorization header shows that it was made within the session.
    const touch = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/get-master-data');
    await answer(page, 'Stay signed in');
    expect((await touch).headers().authorization).toBeTruthy();

    // Past the first deadline the session holds: the next warning comes a minute before the new one.
    await page.clock.fastForward('01:10');
    // By now at least 131 seconds have passed since the first steps, beyond the old limit, but
    // only about 70 since the renewal. That is enough for a warning and too little for an expiry.
    expect(await dialogText(page)).toContain('Still There?');
    // Closing the warning must not renew the session: the 70 seconds before it and the 60 after it
    // make 130, and the expiry below depends on that sum.
    await answer(page, 'Close');
    expect(await tickedCodes(page)).toEqual(ticked);

    // Left alone past the limit: the next activity ends the session, and the ticks are kept sealed.
    await page.clock.fastForward('01:00');
    // The click is the activity that comes too late; it leads to the expired session and not to
    // the previous page.
    await shown(page, 'back').click();
    await expectSessionExpired(page);
    // The saved credentials went with the session: what the vault holds now is the sealed work.
    await expect.poll(() => dumpBrowserStorage(page)).toContain('idb:halvo-vault/secrets=');
    // Storage is read again once the vault's entry is there, so the search for the codes runs on a
    // state that does hold the kept work. Finding a code would mean that it was stored in plain
    // text.
    const stored = await dumpBrowserStorage(page);
    for (const code of ticked) expect(stored).not.toContain(code);

    await signIn(page);
    await openManualSignIn(page);
    expect(await dialogText(page)).toContain('Unsent Work Kept');
    await answer(page, 'Put back');
    // The same codes in the same order must return, polled because the list has to load before its
    // rows can be ticked.
    await expect.poll(() => tickedCodes(page)).toEqual(ticked);
    await expect.poll(() => shown(page, 'manual-counter').innerText()).toMatch(/^2 \/ \d+ selected$/);
    // The division is restored along with the ticks; an empty value would mean that no division is
    // chosen.
    expect(await shown(page, 'manual-division').inputValue()).not.toBe('');
  });
});
