import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

interface Project { node_id: number; node_name: string; divisions: number }

/** A demo project with no roll call yet, with more than one location. */
function freshProject(): Project {
  const candidates = db.prepare(`
    SELECT n.node_id, n.node_name, (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions
    FROM nodes n WHERE n.org_id = 1 AND n.nlevel = 3 AND (SELECT count(*) FROM locations l WHERE l.project_id = n.node_id) > 1
      AND (SELECT count(*) FROM workers w WHERE w.project_id = n.node_id) < 100
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id DESC`).all() as Project[];
  // Earlier tests may have signed most of a project in: take one with enough workers still off site.
  const project = candidates.find((row) => offSite(row.node_id).length >= 4);
  if (!project) throw new Error('no project without a running roll call has 4 workers off site');
  return project;
}

/** The project's workers not on site now, by code. */
function offSite(projectId: number): string[] {
  const onSite = new Set(onSiteByDb(db, projectId, stampOf(suiteNow())));
  return (db.prepare('SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY biometric_code').pluck().all(projectId) as string[])
    .filter((code) => !onSite.has(code));
}

async function marshal(phone: 'android' | 'iphone'): Promise<Page> {
  // Animations on: the screens move as a marshal sees them.
  const app = await openApp(browser, { phone, reducedMotion: false });
  apps.push(app);
  const { page } = app;
  // The page's clock runs on from now; the test moves it past the 10 s refresh at once.
  await page.clock.install({ time: suiteNow() });
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-kind').selectOption('-rollcall');
  return page;
}

async function openMarking(page: Page, project: Project): Promise<void> {
  await shown(page, 'rc-open-manual').click();
  await shown(page, 'rc-project').selectOption({ label: project.node_name });
  await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
  if (project.divisions > 1) {
    await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
  }
  await shown(page, 'rc-worker').first().waitFor();
}

const tick = (page: Page, code: string) => page.locator(`input.rc-tick[data-code="${code}"]:visible`);
const rowOf = (page: Page, code: string) => page.locator('[data-testid="rc-worker"]:visible', { has: tick(page, code) });

async function submit(page: Page): Promise<void> {
  await shown(page, 'rc-submit').click();
  await answer(page, 'Yes');
  await expectDialog(page, 'Record(s) successfully submitted.');
}

/** Past the live refresh: the row shows the mark from the other phone, and cannot be ticked. */
async function expectMarkedElsewhere(page: Page, code: string): Promise<void> {
  await page.clock.runFor(10_000);
  await expect.poll(() => rowOf(page, code).getByTestId('rc-elsewhere').textContent(), { timeout: 10_000 })
    .toMatch(/^Marked elsewhere at \d{1,2}:\d{2} [AP]M$/);
  expect(await tick(page, code).isDisabled()).toBe(true);
  expect(await tick(page, code).isChecked()).toBe(false);
}

describe.each(['android', 'iphone'] as const)('two marshals on %s', (phone) => {
  it('each list shows the workers the other marshal marked, within the refresh, and keeps the ticks', async () => {
    const project = freshProject();
    const onSite = new Set(onSiteByDb(db, project.node_id, stampOf(suiteNow())));
    const arriving = (db.prepare('SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY biometric_code').pluck().all(project.node_id) as string[])
      .filter((code) => !onSite.has(code)).slice(0, 4);
    await signInByApi(project.node_id, arriving);

    const first = await marshal(phone);
    await shown(first, 'rc-open-start-stop').click();
    await shown(first, 'rc-project').selectOption({ label: project.node_name });
    await shown(first, 'rc-start').click();
    await answer(first, 'Yes');
    await expectDialog(first, 'Rollcall successfully started.');
    await shown(first, 'back').click();
    await openMarking(first, project);

    const second = await marshal(phone);
    await openMarking(second, project);

    // Workers in good standing on top of both lists, so no warning follows a mark.
    const good = goodStandingCodes(db, project.node_id);
    const codes = (await first.locator('input.rc-tick:visible').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-code')!)))
      .filter((code) => good.has(code)).slice(0, 3);
    expect(codes).toHaveLength(3);
    const [x, y, z] = codes;

    await tick(first, x).check();
    await submit(first);
    await expect.poll(() => tick(first, x).count()).toBe(0);

    await tick(second, z).check();
    await expectMarkedElsewhere(second, x);
    expect(await tick(second, z).isChecked()).toBe(true);

    await tick(second, y).check();
    await submit(second);
    await expect.poll(() => tick(second, y).count()).toBe(0);

    await expectMarkedElsewhere(first, y);
    await expectMarkedElsewhere(first, z);

    // The roll call ends, so the next run finds a project without one.
    await shown(first, 'back').click();
    await shown(first, 'rc-open-start-stop').click();
    await shown(first, 'rc-project').selectOption({ label: project.node_name });
    await shown(first, 'rc-stop').click();
    await answer(first, 'Yes');
    await expectDialog(first, 'Rollcall successfully stopped.');
  }, 180_000);
});
