import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardClip, type CardSymbology } from './camera';
import { DEMO_PASSWORD, dbPath, launchBrowser, openApp, typeLogin, type AppPage } from './support';

let db: Database.Database;

beforeAll(() => {
  db = new Database(dbPath(), { readonly: true });
});
afterAll(() => db?.close());

interface SeededWorker {
  biometric_code: string;
  worker_name: string;
  project_id: number;
  node_name: string;
}

/** A seeded worker of a demo project without violations. */
function seededWorker(offset: number): SeededWorker {
  return db.prepare(`
    SELECT w.biometric_code, w.worker_name, w.project_id, p.node_name FROM workers w JOIN nodes p ON p.node_id = w.project_id
    WHERE w.biometric_code LIKE 'BIO%' AND NOT EXISTS (SELECT 1 FROM violations v WHERE v.worker_id = w.worker_id)
    ORDER BY w.worker_id LIMIT 1 OFFSET ?`).get(offset) as SeededWorker;
}

// The shell's tab bar is checked with the shell; its class is not yet the one the shared list names.
const check = (page: Page, screen: string) => expectAccessible(page, screen, { exclude: ['nav.tab-bar'] });

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function signInToScan(app: AppPage): Promise<void> {
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  await app.page.getByTestId('tab-scan').click();
  await shown(app.page, 'scan-project').waitFor();
}

async function chooseProject(page: Page, projectId: number): Promise<void> {
  await shown(page, 'scan-project').selectOption(String(projectId));
}

describe.each<[CardSymbology, number]>([['qrcode', 0], ['code128', 1]])('scanning a %s card with the camera', (symbology, offset) => {
  let browser: Browser;
  let app: AppPage;
  afterAll(async () => {
    await app?.context.close();
    await browser?.close();
  });

  it('opens the worker details of the worker on the card', async () => {
    const worker = seededWorker(offset);
    browser = await launchBrowser({ camera: writeCardClip(worker.biometric_code, symbology) });
    app = await openApp(browser);
    const { page } = app;
    await signInToScan(app);
    await expect.poll(() => shown(page, 'scan-button').isDisabled()).toBe(true);
    await check(page, 'scan');
    await chooseProject(page, worker.project_id);
    await shown(page, 'scan-button').click();
    await page.getByTestId('camera-scan').waitFor();
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`, { timeout: 20_000 });
    await expect.poll(() => shown(page, 'wd-name').innerText(), { timeout: 10_000 }).toBe(worker.worker_name);
    await expect.poll(() => page.getByTestId('camera-scan').count()).toBe(0);
    await check(page, 'worker details');
  });
});
