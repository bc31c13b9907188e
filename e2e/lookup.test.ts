/*
 * Takes a worker from a card or a typed code to the details screen, then tries the movement range
 * and the posting of violations there. Workers, limits and expected rows are read from the
 * database, so the page is compared with stored data instead of fixed values. The camera tests
 * each use a clip made for one worker. The long test builds up state as it goes: its violations
 * add up to the maximum, and the failed post at the end relies on the worker already being there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardClip, type CardSymbology } from './camera';
import { DEMO_PASSWORD, openApp, pickDay, shown, typeLogin, type AppPage, suiteNow } from './support';
import { browserSuite } from './suite';

/**
 * No shared browser is asked for, because each group launches its own, with or without a camera
 * clip.
 */
const { db, launch } = await browserSuite({ browser: false });

interface SeededWorker {
  biometric_code: string;
  worker_name: string;
  project_id: number;
  node_name: string;
}

/** A seeded worker of a demo project without violations. */
function seededWorker(offset: number): SeededWorker {
  // Ordered by id, so an offset names the same worker as long as the data stands. A worker who
  // gets a violation drops out of this list and moves later ones up; the long test does this at
  // offset 5, which leaves offsets 0 and 1 untouched.
  return db.prepare(`
    SELECT w.biometric_code, w.worker_name, w.project_id, p.node_name FROM workers w JOIN nodes p ON p.node_id = w.project_id
    WHERE w.biometric_code LIKE 'BIO%' AND NOT EXISTS (SELECT 1 FROM violations v WHERE v.worker_id = w.worker_id)
    ORDER BY w.worker_id LIMIT 1 OFFSET ?`).get(offset) as SeededWorker;
}

const check = (page: Page, screen: string) => expectAccessible(page, screen);


async function signInToScan(app: AppPage): Promise<void> {
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  await app.page.getByTestId('tab-scan').click();
  await shown(app.page, 'scan-project').waitFor();
}

async function chooseProject(page: Page, projectId: number): Promise<void> {
  await shown(page, 'scan-project').selectOption(String(projectId));
}

// The offset gives each symbology a different worker.
describe.each<[CardSymbology, number]>([['qrcode', 0], ['code128', 1]])('scanning a %s card with the camera', (symbology, offset) => {
  let browser: Browser;
  let app: AppPage;
  afterAll(async () => {
    await app.context.close();
    await browser.close();
  });

  it('opens the worker details of the worker on the card', async () => {
    const worker = seededWorker(offset);
    // The worker has to be known before the launch, as his code is drawn into the clip that the
    // browser takes as its camera.
    browser = await launch({ camera: writeCardClip(worker.biometric_code, symbology) });
    app = await openApp(browser);
    const { page } = app;
    await signInToScan(app);
    // Scanning stays disabled until a project is chosen, which happens two steps further on.
    await expect.poll(() => shown(page, 'scan-button').isDisabled()).toBe(true);
    await check(page, 'scan');
    await chooseProject(page, worker.project_id);
    await shown(page, 'scan-button').click();
    await page.getByTestId('camera-scan').waitFor();
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`, { timeout: 20_000 });
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    expect(await shown(page, 'wd-name').innerText()).toBe(worker.worker_name);
    await expect.poll(() => page.getByTestId('camera-scan').count()).toBe(0);
    await check(page, 'worker details');
  });
});

async function dialog(page: Page): Promise<{ text: string; press: (label: string) => Promise<void> }> {
  const last = page.locator('ion-alert').last();
  await last.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  // Pinned by id: the next dialog may open before this one has gone.
  const alert = page.locator(`ion-alert#${await last.getAttribute('id')}`);
  // Runs of blanks and line breaks become one space, so a sentence broken over two lines can still
  // be matched.
  return {
    text: (await alert.innerText()).replace(/\s+/g, ' ').trim(),
    // The label must match the whole button text. Waiting until the alert has left the document
    // keeps the next call of dialog from picking up this one again.
    press: async (label: string) => {
      await alert.locator('button', { hasText: new RegExp(`^${label}$`) }).click();
      await alert.waitFor({ state: 'detached' });
    },
  };
}

const ddmmyyyy = (d: Date) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

describe('typed lookup, movement range and violation posting', () => {
  let browser: Browser;
  let app: AppPage;
  afterAll(async () => {
    await app.context.close();
    await browser.close();
  });

  it('finds a typed code, keeps the range to a month, warns at the maximum and keeps a failed post', async () => {
    const worker = seededWorker(5);
    const workerId = (db.prepare('SELECT worker_id FROM workers WHERE biometric_code = ?').get(worker.biometric_code) as { worker_id: number }).worker_id;
    const max = (db.prepare('SELECT max_violation_points AS n FROM organisations WHERE org_id = 1').get() as { n: number }).n;
    // Counts afresh at each call, so the number can be compared before and after a post.
    const violations = () => (db.prepare('SELECT count(*) AS n FROM violations WHERE worker_id = ?').get(workerId) as { n: number }).n;
    browser = await launch();
    app = await openApp(browser);
    const { page } = app;
    await signInToScan(app);

    // Typed code with blanks around it.
    await shown(page, 'mode-input').click();
    await shown(page, 'scan-code').waitFor();
    await chooseProject(page, worker.project_id);
    // The address expected below holds the bare code, so the blanks must be trimmed before the
    // search.
    await shown(page, 'scan-code').fill(`   ${worker.biometric_code}  `);
    await check(page, 'text scan');
    await shown(page, 'search-button').click();
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`);
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    expect(await shown(page, 'wd-name').innerText()).toBe(worker.worker_name);
    expect(await shown(page, 'wd-violations-heading').innerText()).toBe(`Violations (0/${max})`);
    await check(page, 'worker details');

    // From day two months back: the to day follows one month later.
    const today = suiteNow();
    // On 15 May this gives 1 March and, below, 1 April. Date carries a negative month into the
    // year before, so January works too, and using the first of the month avoids days that a
    // shorter month lacks.
    const from = new Date(today.getFullYear(), today.getMonth() - 2, 1);
    const monthLater = new Date(today.getFullYear(), today.getMonth() - 1, 1);
    await shown(page, 'wd-range-from').click();
    await pickDay(page.getByTestId('wd-picker'), from, today);
    await expect.poll(() => shown(page, 'wd-range-to').innerText()).toBe(ddmmyyyy(monthLater));
    // Today as to day would make the range longer than a month.
    await shown(page, 'wd-range-to').click();
    await pickDay(page.getByTestId('wd-picker'), today, monthLater);
    const invalid = await dialog(page);
    expect(invalid.text).toContain('Invalid Range!');
    expect(invalid.text).toContain('Range selected cannot be greater than 1 month.');
    await invalid.press('OK');
    // The refused choice is not kept: the field still shows the day from before.
    expect(await shown(page, 'wd-range-to').innerText()).toBe(ddmmyyyy(monthLater));
    // Twenty days back: the to day is today, and the rows are the stored days.
    const recent = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20);
    // On 15 May the from day is 25 April. A month later would be 25 May, which lies ahead, so the
    // to day stops at today.
    await shown(page, 'wd-range-from').click();
    await pickDay(page.getByTestId('wd-picker'), recent, from);
    await expect.poll(() => shown(page, 'wd-range-to').innerText()).toBe(ddmmyyyy(today));
    // Event times are compared as text. With year, month and day at fixed width, text order is
    // time order, and the added 000000 and 235959 take in the first and last day whole. The first
    // eight characters of a time name its day, so several events on one day make one row.
    const stamp = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    const days = (db.prepare(`SELECT count(DISTINCT substr(event_time, 1, 8)) AS n FROM attendance_events
      WHERE worker_id = ? AND event_time >= ? AND event_time <= ?`).get(workerId, stamp(recent) + '000000', stamp(today) + '235959') as { n: number }).n;
    // Without this, an empty table would match a count of zero and show nothing.
    expect(days).toBeGreaterThan(0);
    await expect.poll(() => shown(page, 'wd-movement-row').count()).toBe(days);

    // Two posts of the heaviest kind: the second reaches the maximum and warns.
    const heaviest = db.prepare(`SELECT violation_type_id AS id, points FROM violation_types WHERE org_id = 1 AND project_id IS NULL
      ORDER BY points DESC, violation_type_id LIMIT 1`).get() as { id: number; points: number };
    // Keeps the points the page should show, raised by hand after each post that is meant to be
    // stored.
    let total = 0;
    // Fills in and submits the form but does not wait for an outcome, because that differs by
    // caller: a new heading, the blacklist warning or a failure.
    const postOnce = async (remarks: string) => {
      await shown(page, 'wd-post-violation').click();
      await shown(page, 'pv-kind').waitFor();
      // The kinds arrive after the form opens, so selecting at once could miss the wanted option.
      await expect.poll(() => shown(page, 'pv-kind').locator('option').count()).toBeGreaterThan(1);
      await check(page, 'post violation');
      await shown(page, 'pv-kind').selectOption(String(heaviest.id));
      await shown(page, 'pv-remarks').fill(remarks);
      await shown(page, 'pv-submit').click();
    };
    await postOnce('First warning');
    total += heaviest.points;
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    await expect.poll(() => shown(page, 'wd-violations-heading').innerText()).toBe(`Violations (${total}/${max})`);

    // Posts on while the next one would still stay below the maximum. With 5 points a post and a
    // maximum of 12, the total goes 5, then 10; 10 + 5 is no longer below 12, so the loop ends and
    // the next post must warn. With a maximum of 10 it does not run at all, since reaching the
    // maximum exactly counts.
    while (total + heaviest.points < max) {
      await postOnce('Again');
      total += heaviest.points;
      await expect.poll(() => shown(page, 'wd-violations-heading').innerText()).toBe(`Violations (${total}/${max})`);
    }
    await postOnce('Reaches the maximum');
    const warning = await dialog(page);
    expect(warning.text).toContain('WARNING');
    expect(warning.text).toContain('Submitting this violation will cause this record to become blacklisted.');
    await check(page, 'blacklist warning');
    await warning.press('Yes');
    total += heaviest.points;
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`);
    // The total may pass the maximum: in the example above the heading reads 15/12.
    await expect.poll(() => shown(page, 'wd-violations-heading').innerText()).toBe(`Violations (${total}/${max})`);
    await expect.poll(() => shown(page, 'wd-errors').innerText()).toBe('BLACKLISTED');
    expect(await shown(page, 'wd-violation').last().innerText()).toContain('Reaches the maximum');

    // The same post with the server out of reach: the user is told, the form stays.
    const stored = violations();
    // Only this one request is cut off, before it reaches the server; the rest of the page keeps
    // its connection.
    await page.route('**/api/post-violation', (route) => route.abort('connectionrefused'));
    await postOnce('Server is down');
    // The worker is already at the maximum, so the warning comes first again and has to be
    // accepted before the post is tried.
    await (await dialog(page)).press('Yes');
    const failed = await dialog(page);
    expect(failed.text).toContain('Violation Not Posted');
    expect(failed.text).toContain('The server could not be reached.');
    await check(page, 'post failure');
    await failed.press('OK');
    expect(page.url()).toContain('/app/post-violation/');
    expect(await shown(page, 'pv-kind').inputValue()).toBe(String(heaviest.id));
    expect(await shown(page, 'pv-remarks').inputValue()).toBe('Server is down');
    // The number of stored rows is unchanged, so the failed attempt left nothing behind.
    expect(violations()).toBe(stored);

    // Sent again once the server answers.
    await page.unroute('**/api/post-violation');
    // The form is not filled in again: this sends the kind and remarks that were kept after the
    // failure.
    await shown(page, 'pv-submit').click();
    await (await dialog(page)).press('Yes');
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(worker.biometric_code)}`);
    // One row more than before the failure, so the two attempts together store the violation once.
    await expect.poll(() => violations()).toBe(stored + 1);
  });
});
