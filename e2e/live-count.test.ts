import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './a11y';
import { goodStandingCodes, onSiteByDb, signInByApi, stampOf } from './muster';
import { answer, dbPath, DEMO_PASSWORD, expectDialog, launchBrowser, openApp, shown, typeLogin, type AppPage, suiteNow } from './support';

let db: Database.Database;
let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  db = new Database(dbPath(), { readonly: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const app of apps) await app.context.close();
  await browser.close();
  db.close();
});

interface Project { node_id: number; node_name: string; divisions: number; workers: number }

/** A demo project with no roll call yet, from the end of the list (the other roll call tests take the first). */
function freshProject(): Project {
  const candidates = db.prepare(`
    SELECT n.node_id, n.node_name, (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions,
           (SELECT count(*) FROM workers w WHERE w.project_id = n.node_id) AS workers
    FROM nodes n WHERE n.org_id = 1 AND n.nlevel = 3 AND (SELECT count(*) FROM locations l WHERE l.project_id = n.node_id) > 1
      AND (SELECT count(*) FROM workers w WHERE w.project_id = n.node_id) < 100
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id DESC`).all() as Project[];
  // Earlier tests may have signed most of a project in: take one with enough workers still off site.
  const project = candidates.find((row) => offSite(row.node_id).length >= 3);
  if (!project) throw new Error('no project without a running roll call has 3 workers off site');
  return project;
}

/** The project's workers not on site now, by code. */
function offSite(projectId: number): string[] {
  const onSite = new Set(onSiteByDb(db, projectId, stampOf(suiteNow())));
  return (db.prepare('SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY biometric_code').pluck().all(projectId) as string[])
    .filter((code) => !onSite.has(code));
}

describe.each(['android', 'iphone'] as const)('live count on %s', (phone) => {
  it('shows the running count on start/stop and marking, and moves after a mark', async () => {
    const project = freshProject();
    // The roll call counts the people on site: three more signed in now, whatever the time of day.
    const onSite = new Set(onSiteByDb(db, project.node_id, stampOf(suiteNow())));
    const arriving = (db.prepare('SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY biometric_code').pluck().all(project.node_id) as string[])
      .filter((code) => !onSite.has(code)).slice(0, 3);
    await signInByApi(project.node_id, arriving);
    project.workers = onSite.size + arriving.length;
    const app = await openApp(browser, { phone, reducedMotion: phone === 'android' });
    apps.push(app);
    // The iPhone run keeps the toolkit's animations on; the Android run has them off.
    const { page } = app;
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-kind').selectOption('-rollcall');

    await shown(page, 'rc-open-start-stop').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await shown(page, 'rc-start').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Rollcall successfully started.');
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 20_000 }).toBe(`Accounted 0 / ${project.workers}`);
    expect(await shown(page, 'rc-live-since').innerText()).toMatch(/^Updated \d{1,2}:\d{2}:\d{2} [AP]M$/);
    await expectAccessible(page, 'start/stop roll call with the live count');
    await shown(page, 'back').click();

    await shown(page, 'rc-open-manual').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
    if (project.divisions > 1) {
      await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    }
    await shown(page, 'rc-worker').first().waitFor();
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent()).toBe(`Accounted 0 / ${project.workers}`);
    expect(await shown(page, 'rc-live-unaccounted').innerText()).toBe(`Unaccounted ${project.workers}`);
    // Someone in good standing, so no warning stands over the screen after the mark.
    const good = goodStandingCodes(db, project.node_id);
    const ticks = await page.locator('input.rc-tick:visible').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-code')));
    await page.locator(`input.rc-tick[data-code="${ticks.find((code) => good.has(code!))}"]:visible`).check();
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Record(s) successfully submitted.');
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 15_000 }).toBe(`Accounted 1 / ${project.workers}`);
    expect(await shown(page, 'rc-live-unaccounted').innerText()).toBe(`Unaccounted ${project.workers - 1}`);
    await expectAccessible(page, 'manual roll call with the live count');
    await shown(page, 'back').click();

    await shown(page, 'rc-open-start-stop').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 20_000 }).toBe(`Accounted 1 / ${project.workers}`);
    await shown(page, 'rc-stop').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Rollcall successfully stopped.');
    expect(await shown(page, 'rc-live-count').count()).toBe(0);
  }, 120_000);
});
