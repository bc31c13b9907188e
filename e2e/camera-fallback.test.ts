/*
 * Runs the Scan tab in a real browser with the camera call replaced: once by a refusal, once by a
 * stream whose video track claims to have a torch. Both tests follow the same order: open the app,
 * register the replacement as an init script, reload, sign in and reach the Scan tab through
 * `openScanTab`, then press the scan button. The worker comes from the suite's database, so the
 * name and code the page must show are read from the same rows.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, dialogText, openApp, shown, typeLogin, type AppPage } from './support';
import { browserSuite } from './suite';

const { db, browser } = await browserSuite();

/** A demo worker with no violations, and his project. */
function seededWorker(): { biometric_code: string; worker_name: string; project_id: number } {
  // OFFSET 3 takes the fourth match in worker_id order, so both tests get the same worker as long
  // as his rows stay unchanged. With fewer than four matches `get()` returns undefined, which the
  // cast hides until a field is read.
  return db.prepare(`SELECT w.biometric_code, w.worker_name, w.project_id FROM workers w
    WHERE w.biometric_code LIKE 'BIO%' AND NOT EXISTS (SELECT 1 FROM violations v WHERE v.worker_id = w.worker_id)
    ORDER BY w.worker_id LIMIT 1 OFFSET 3`).get() as { biometric_code: string; worker_name: string; project_id: number };
}

/**
 * Signs in as the demo user and waits for a dashboard row before touching the tab bar, so the tap
 * cannot come before the signed-in screen is there. The project is chosen by its id as the option
 * value.
 */
async function openScanTab(app: AppPage, projectId: number): Promise<Page> {
  const { page } = app;
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  await page.getByTestId('tab-scan').click();
  await shown(page, 'scan-project').selectOption(String(projectId));
  return page;
}

describe.each(['android', 'iphone'] as const)('the Scan tab on %s, when the camera cannot be used', (phone) => {
  it('says how to allow the camera and takes the typed code instead, as a scanned one', async () => {
    const worker = seededWorker();
    const app = await openApp(browser, { phone });
    try {
      // The site's camera permission refused, as the browser reports it.
      await app.page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      // An init script runs only in documents loaded after it was added, so the page opened by
      // `openApp` still has the real camera call until this reload.
      await app.page.reload();
      const page = await openScanTab(app, worker.project_id);
      await shown(page, 'scan-button').click();
      await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('The camera is not allowed: tap the lock or camera icon beside the address');
      expect(await dialogText(page)).toContain('Type the code printed on the card instead?');
      await page.locator('ion-alert').last().getByRole('button', { name: 'Yes', exact: true }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Type the Code' });
      // The spaces around the code are deliberate: the address awaited below holds the bare code,
      // so the app has to trim what was typed.
      await prompt.locator('input').fill(` ${worker.biometric_code} `);
      await prompt.getByRole('button', { name: 'OK', exact: true }).click();
      await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`, { timeout: 20_000 });
      await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
      expect(await shown(page, 'wd-name').innerText()).toBe(worker.worker_name);
    } finally {
      await app.context.close();
    }
  }, 90_000);
});

describe('the camera view', () => {
  it('offers the torch where the camera track has one, and switches it', async () => {
    const worker = seededWorker();
    const app = await openApp(browser);
    try {
      // Chromium's fake camera has no light: its track is given one that records the constraint.
      await app.page.addInitScript(() => {
        // Bound and kept before the replacement, because the browser's method needs `mediaDevices`
        // as its `this`, and the new function would otherwise call itself.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await real(constraints);
          const track = stream.getVideoTracks()[0];
          const capabilities = track.getCapabilities.bind(track);
          track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
          // Records the constraint on `window` and applies nothing; the test reads the list back
          // through `page.evaluate`.
          track.applyConstraints = async (set) => {
            const recorder = window as Window & { torchSets?: unknown[] };
            (recorder.torchSets ??= []).push(set);
          };
          return stream;
        };
      });
      await app.page.reload();
      const page = await openScanTab(app, worker.project_id);
      await shown(page, 'scan-button').click();
      const torch = page.getByTestId('camera-scan-torch');
      await torch.waitFor();
      // The label names what a tap will do and `aria-pressed` tells the present state, so the two
      // read as opposites: "Torch on" goes with false.
      expect([await torch.innerText(), await torch.getAttribute('aria-pressed')]).toEqual(['Torch on', 'false']);
      await torch.click();
      await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
      expect(await torch.innerText()).toBe('Torch off');
      // The whole list is compared, so one tap must give exactly one constraint, and opening the
      // view must not have set any before it.
      expect(await page.evaluate(() => (window as Window & { torchSets?: unknown[] }).torchSets)).toEqual([{ advanced: [{ torch: true }] }]);
      await page.getByTestId('camera-scan-cancel').click();
      await expect.poll(() => page.getByTestId('camera-scan').count()).toBe(0);
    } finally {
      await app.context.close();
    }
  }, 90_000);
});
