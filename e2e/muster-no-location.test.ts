/*
 * Takes one worker through a roll call on a phone that is denied its location, and follows his
 * mark from the submit dialog to the database row and on to the report. The setup goes round the
 * screens: `pickProject` chooses from the database, then the API signs the worker in and starts
 * the roll call before the phone is opened. `rollcallStatus` stops it again in the `finally`
 * block, since a period left open would rule the project out for later picks.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, goodStandingCodes, onSiteByDb, openRollcallReport, signInByApi, stampOf } from './muster';
import { answer, baseUrl, closeDialog, DEMO_PASSWORD, dialogText, openApp, shown, typeLogin, suiteNow, revealRow } from './support';
import { browserSuite } from './suite';

const { db, browser } = await browserSuite();

/** A project with no roll call running, and one worker of it in good standing who is not on site. */
function pickProject() {
  // A period without an end time is a running roll call. Highest node ids come first.
  const projects = db.prepare(`SELECT n.node_id, n.node_name FROM nodes n WHERE n.org_id = 1 AND n.nlevel = 3
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id DESC`).all() as { node_id: number; node_name: string }[];
  for (const project of projects) {
    // Presence is worked out afresh on each call. The android run leaves its worker signed in, so
    // the iphone run passes him over and takes another.
    const onSite = new Set(onSiteByDb(db, project.node_id, stampOf(suiteNow())));
    const good = goodStandingCodes(db, project.node_id);
    // `GLOB` is case-sensitive: the code must start with `BIO` and a digit, whatever follows.
    const code = (db.prepare(`SELECT biometric_code FROM workers WHERE project_id = ? AND biometric_code GLOB 'BIO[0-9]*'
      ORDER BY biometric_code`).pluck().all(project.node_id) as string[]).find((c) => !onSite.has(c) && good.has(c));
    if (code) return { ...project, code };
  }
  throw new Error('no project without a roll call has a worker to mark');
}

/**
 * Starts or stops a roll call through the API with a login of its own, so it works whatever state
 * the phone's page is in, also after a failed step.
 */
async function rollcallStatus(projectId: number, status: 'start' | 'stop'): Promise<void> {
  const login = await apiLogin();
  const res = await fetch(`${baseUrl()}/api/rollcalls/projects/${projectId}/status`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: login.access_token },
    body: JSON.stringify({ project_id: projectId, status }),
  });
  expect(res.status).toBe(200);
}

/** Closes the dialogs that come up, in turn, until one holds `text`; gives the texts of all it closed. */
async function closeDialogsUntil(page: Page, text: string): Promise<string[]> {
  const seen: string[] = [];
  // The text is looked for in dialogs already closed, so the matching one is dismissed too and is
  // the last entry of the result.
  while (!seen.some((shownText) => shownText.includes(text))) {
    // Gives up once six dialogs have been closed without a match, and lists their texts in the
    // error.
    if (seen.length > 5) throw new Error(`no dialog with "${text}" after: ${seen.join(' | ')}`);
    const last = page.locator('ion-alert').last();
    await last.waitFor({ state: 'visible', timeout: 30_000 });
    // Pinned by id: the dialog that follows becomes the last one.
    const alert = page.locator(`ion-alert#${await last.getAttribute('id')}`);
    seen.push((await alert.innerText()).replace(/\s+/g, ' ').trim());
    await alert.locator('button').last().click();
    // The closed dialog must be gone before the next round, or `last()` could pick it again while
    // it is leaving.
    await alert.waitFor({ state: 'detached' });
  }
  return seen;
}

describe('a muster on a phone whose location permission is refused', () => {
  it.each(['android', 'iphone'] as const)('on %s: the marshal is told, marks a worker, and the report shows him of unknown position', async (phone) => {
    const project = pickProject();
    await signInByApi(project.node_id, [project.code]);
    // The roll call has to run before the marking screens are opened, and the worker was signed in
    // first so that he counts as on site.
    await rollcallStatus(project.node_id, 'start');
    const app = await openApp(browser, { phone });
    try {
      const { page, context } = app;
      await context.clearPermissions();
      const cdp = await context.newCDPSession(page);
      // Clearing the permissions only drops what was granted to the context; this sets an outright
      // refusal. It goes through the DevTools protocol, so it needs a Chromium browser, and it
      // applies to the app's origin alone.
      await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: new URL(baseUrl()).origin });
      await typeLogin(page, 'demo', DEMO_PASSWORD);
      await page.locator('[data-testid="dash-child"]:visible').first().waitFor();

      await page.getByTestId('tab-manual').click();
      await shown(page, 'attendance-kind').selectOption('-rollcall');
      await shown(page, 'rc-open-manual').waitFor();
      // The browser never asks again: the refusal is told, and the menu stays.
      expect(await dialogText(page)).toContain('Location Not Allowed');
      expect(await dialogText(page)).toContain('Marks are sent without a position.');
      await closeDialog(page);
      await shown(page, 'rc-open-manual').click();
      await shown(page, 'rc-project').selectOption({ label: project.node_name });
      await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
      const division = shown(page, 'rc-division');
      await expect.poll(() => division.locator('option').count()).toBeGreaterThan(1);
      // The entry for all divisions is not offered for every project; without it the division is
      // left as the screen has it.
      if ((await division.locator('option', { hasText: 'ALL DIVISIONS' }).count()) > 0) await division.selectOption({ label: 'ALL DIVISIONS' });
      await (await revealRow(page, `input.rc-tick[data-code="${project.code}"]`)).check();
      await shown(page, 'rc-submit').click();
      await answer(page, 'Yes');
      // Other dialogs may come up before the confirmation; they are closed on the way.
      const closed = await closeDialogsUntil(page, 'Record(s) successfully submitted.');
      // The note on the position must stand in the same dialog as the success message, which is
      // the last one closed.
      expect(closed.at(-1)).toContain('Sent without a position: location is off or not allowed.');
      await expect.poll(() => page.locator(`input.rc-tick[data-code="${project.code}"]:visible`).count()).toBe(0);
      // The server keeps the mark as of no position.
      expect(db.prepare(`SELECT m.geocode FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id
        WHERE w.biometric_code = ? ORDER BY m.mark_id DESC LIMIT 1`).pluck().get(project.code)).toBe('0.000000,0.000000');

      await openRollcallReport(page, project.node_name);
      const reportDivision = shown(page, 'rc-division');
      // Here a division is always picked: without an entry for all, the second option, index 1, is
      // taken.
      if ((await reportDivision.locator('option', { hasText: 'ALL DIVISIONS' }).count()) > 0) await reportDivision.selectOption({ label: 'ALL DIVISIONS' });
      else await reportDivision.selectOption({ index: 1 });
      await shown(page, 'rc-show').click();
      // Searched within the accounted section only, so a worker listed as unaccounted would not
      // pass.
      const row = page.locator('[data-testid="rc-accounted"]:visible [data-testid="rc-report-row"]', { hasText: `(${project.code})` });
      await row.waitFor();
      // Below the fold when others are on site: rows out of view are not laid out, and read as blank.
      await row.scrollIntoViewIfNeeded();
      await expect.poll(() => row.getByTestId('rc-no-position').innerText()).toContain('position unknown');
    } finally {
      // Runs after a failed assertion as well, so the project is free for the next run.
      await rollcallStatus(project.node_id, 'stop');
      await app.context.close();
    }
  }, 120_000);
});
