/*
 * Runs the worker lookup and the camera sign-out on an Android and an iPhone profile, checking
 * what each tells the user about a worker who should not simply pass. The expiry test writes its
 * dates straight into the database and then finds the worker through the app's own search, while
 * the blacklist test only reads the database and shows a card to the browser's camera. Both tests
 * go through one sign-in helper, which starts a browser for the call and adds the app to the
 * suite's shared list. The database must be prepared before the worker is searched for, since the
 * screens show what was stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardClip } from './camera';
import { SAMPLE_CODES } from '../server/seed';
import { DEMO_PASSWORD, openApp, PHONES, shown, suiteNow, typeLogin } from './support';
import { browserSuite } from './suite';

// Writable: each test gives its worker the permit and certificate it checks.
const { db, apps, launch } = await browserSuite({ browser: false, writable: true });


/** The UTC+8 calendar day `days` from today, stored as the seed stores days. */
function recordDay(days: number): string {
  // Adding the eight hours before cutting the ISO string gives the UTC+8 date whatever zone the
  // machine runs in. At 20:00 UTC on the 1st, recordDay(10) first moves to 04:00 on the 2nd, then
  // ten days on, and stores midnight of the 12th.
  const day = new Date(suiteNow().getTime() + 8 * 3_600_000 + days * 86_400_000);
  return `${day.toISOString().slice(0, 10)}T00:00:00.000Z`;
}

interface Worker { worker_id: number; biometric_code: string; worker_name: string; project_id: number }

/** A demo worker given a permit that expired ten days ago and one certificate expiring in ten days. */
function expiringWorker(offset: number): Worker {
  // The offset counts back from the highest worker_id, so offsets 0 and 1 give the two phones
  // different workers. The writes below leave the filtered columns alone, so both offsets keep
  // their meaning between runs.
  const worker = db.prepare(`SELECT worker_id, biometric_code, worker_name, project_id FROM workers
    WHERE biometric_code GLOB 'BIO[0-9]*' AND errors = '' ORDER BY worker_id DESC LIMIT 1 OFFSET ?`).get(offset) as Worker;
  db.prepare('UPDATE workers SET expiry_date = ? WHERE worker_id = ?').run(recordDay(-10), worker.worker_id);
  // Old certificates go first, so the details page has exactly one, as the count of 1 in the test
  // expects.
  db.prepare('DELETE FROM worker_certificates WHERE worker_id = ?').run(worker.worker_id);
  // The org_id is copied from the worker's own row; the first three placeholders fill the
  // certificate and the last one picks the worker.
  db.prepare(`INSERT INTO worker_certificates (org_id, worker_id, certificate_name, effective_date, expiry_date)
    SELECT org_id, worker_id, ?, ?, ? FROM workers WHERE worker_id = ?`)
    .run('Working at Height', recordDay(-300), recordDay(10), worker.worker_id);
  return worker;
}

async function signedIn(phone: keyof typeof PHONES, camera?: string): Promise<Page> {
  const browser = await launch(camera ? { camera } : {});
  const app = await openApp(browser, { phone, reducedMotion: phone === 'android' });
  apps.push(app);
  // The iPhone run keeps the toolkit's animations on; the Android run has them off.
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  return app.page;
}

describe.each([['android', 0], ['iphone', 1]] as const)('on %s', (phone, offset) => {
  it('marks an expired permit and a certificate expiring in 10 days on the worker details', async () => {
    const worker = expiringWorker(offset);
    const page = await signedIn(phone);
    await page.getByTestId('tab-scan').click();
    await shown(page, 'mode-input').click();
    await shown(page, 'scan-project').selectOption(String(worker.project_id));
    await shown(page, 'scan-code').fill(worker.biometric_code);
    await shown(page, 'search-button').click();
    // The lookup is finished only when the content says it is loaded; the checks after this read
    // texts once, without retrying.
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    expect(await shown(page, 'wd-name').innerText()).toBe(worker.worker_name);
    const permit = shown(page, 'wd-expiry');
    expect(await permit.getByTestId('expiry-badge').innerText()).toBe('Expired');
    expect(await permit.getByTestId('expiry-badge').getAttribute('data-kind')).toBe('expired');
    const cert = shown(page, 'wd-cert-expiry');
    expect(await cert.count()).toBe(1);
    expect(await cert.getByTestId('expiry-badge').innerText()).toBe('Expires in 10 days');
    await expectAccessible(page, 'worker details with expiry badges');
  });

  it('shows who a sign-out scan read and asks before signing out a blacklisted worker', async () => {
    const blacklisted = db.prepare(`SELECT w.worker_name, p.node_name FROM workers w JOIN nodes p ON p.node_id = w.project_id
      WHERE w.biometric_code = ?`).get(SAMPLE_CODES.blacklisted) as { worker_name: string; node_name: string };
    // The clip has to exist before the browser starts, because the camera is a launch option and
    // cannot be handed to an open page.
    const page = await signedIn(phone, writeCardClip(SAMPLE_CODES.blacklisted, 'qrcode'));
    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-sign-out').click();
    await shown(page, 'attendance-scan').click();
    await shown(page, 'scan-project').selectOption({ label: blacklisted.node_name });
    await shown(page, 'scan-button').click();
    // The long timeout leaves room for the camera to start and the card to be decoded from the
    // video.
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ state: 'visible', timeout: 20_000 });
    // The dialog's text is spread over several lines, so runs of white space become one space
    // before the sentence is compared.
    expect((await alert.innerText()).replace(/\s+/g, ' ')).toContain(`${blacklisted.worker_name} (${SAMPLE_CODES.blacklisted}) is blacklisted`);
    await expectAccessible(page, 'blacklisted worker confirmation');
    // Refusing must keep the scan screen and the worker just read, which the checks below confirm
    // once the alert has left the page.
    await alert.getByRole('button', { name: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await shown(page, 'worker-read-name').innerText()).toBe(blacklisted.worker_name);
    expect(await shown(page, 'worker-read-flag').first().innerText()).toMatch(/^Blacklisted \(\d+ \/ 30 points\)$/);
    expect(page.url()).toContain('scan-out-daily');
    await expectAccessible(page, 'scan sign-out after a read');
  });
});
