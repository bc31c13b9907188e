/*
 * Takes one blacklisted worker through a manual sign-in and then a scanned roll call, on both
 * phones with animations running. Requests are recorded in the page and marks are counted in the
 * database, so the order of telling and storing is checked and not only the wording. The worker is
 * read once and shared by the tests, and the phones run in turn on the same project. Each run
 * therefore first brings him back to absent and at its end stops the roll call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardClip } from './camera';
import { apiLogin, onSiteByDb, signByApi, stampOf } from './muster';
import { SAMPLE_CODES } from '../server/seed';
import { answer, awaitLocations, baseUrl, DEMO_PASSWORD, dialogText, openApp, openManualSignIn, revealRow, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';

// The seed's blacklisted worker, signed in by ticking his name and then scanned at the muster:
// the sign-in names him before anything is posted; the roll call marks him first and tells after.
const { db, apps, launch } = await browserSuite({ browser: false });

interface Blacklisted {
  code: string;
  name: string;
  project_id: number;
  project_name: string;
  division_name: string;
  location_name: string;
}
let worker: Blacklisted;

beforeAll(() => {
  // Besides the worker, this fetches the names the test picks in the app's lists. The location is
  // the project's lowest location_id, so the choice is the same on each run.
  worker = db.prepare(`SELECT w.biometric_code AS code, w.worker_name AS name, p.node_id AS project_id, p.node_name AS project_name,
      d.division_name, (SELECT l.location_name FROM locations l WHERE l.project_id = p.node_id ORDER BY l.location_id LIMIT 1) AS location_name
    FROM workers w JOIN nodes p ON p.node_id = w.project_id JOIN divisions d ON d.division_id = w.division_id
    WHERE w.biometric_code = ?`).get(SAMPLE_CODES.blacklisted) as Blacklisted;
});

async function rollcallStatus(status: 'start' | 'stop'): Promise<void> {
  const login = await apiLogin();
  // Each call carries a new idempotency key, so a start or stop on the second phone is not taken
  // for a repeat of the one on the first.
  const res = await fetch(`${baseUrl()}/api/rollcalls/projects/${worker.project_id}/status`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: login.access_token, 'Idempotency-Key': crypto.randomUUID() },
    body: JSON.stringify({ project_id: worker.project_id, status }),
  });
  expect(res.status).toBe(200);
}

/**
 * Gives the id of the project's open period, or undefined when none is running. It asks the
 * database on each call, so it can be used before and after a start.
 */
const running = () => db.prepare('SELECT period_id FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL')
  .pluck().get(worker.project_id) as number | undefined;
/**
 * Counts marks and does not just look for one, so a worker marked twice in the period would show
 * as 2.
 */
const markedIn = (period: number) => db.prepare(`SELECT count(*) FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id
  WHERE m.period_id = ? AND w.biometric_code = ?`).pluck().get(period, worker.code) as number;

describe.each(['iphone', 'android'] as const)('on %s, with the toolkit\'s animations', (phone) => {
  it('names the blacklisted worker before his sign-in is posted, and marks him at the muster before telling', async () => {
    // He must be absent to be listed for sign-in.
    if (onSiteByDb(db, worker.project_id, stampOf(suiteNow())).includes(worker.code)) {
      // On the second phone this is the usual path, as the run before it ended with him signed in.
      await signByApi(worker.project_id, [worker.code], 'out', 1000);
    }
    // The card holds the code, the name in capitals and a further part, joined by tildes. The roll
    // call message later shows the code alone, so the app has to take the card apart.
    const browser = await launch({ camera: writeCardClip(`${worker.code}~${worker.name.toUpperCase()}~7`, 'qrcode') });
    const app = await openApp(browser, { phone, reducedMotion: false });
    apps.push(app);
    const page: Page = app.page;
    const posts: string[] = [];
    // Listening starts before the sign-in, so a post sent too early by any step would be in the
    // list.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/daily-attendance')) posts.push(request.url());
    });
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();

    // Manual sign-in: tick him among the absent of his division.
    await openManualSignIn(page, worker);
    // The parentheses are part of the match, so a code that is only the beginning of a longer one
    // does not select the wrong row.
    const row = shown(page, 'manual-worker').filter({ hasText: `(${worker.code})` });
    await (await revealRow(page, `[data-testid="manual-worker"]:has-text("(${worker.code})") input`)).check();
    await shown(page, 'manual-submit').click();
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(`Blacklisted: ${worker.name} (${worker.code}).`);
    expect(await dialogText(page)).toContain('Sign in anyway?');
    // The question is already on screen and nothing has been sent: this is the proof that he is
    // named before the post.
    expect(posts).toEqual([]);
    expect(await row.getByTestId('manual-worker-flag').innerText()).toBe('Blacklisted');
    await expectAccessible(page, 'sign-in confirmation naming a blacklisted worker');
    await answer(page, 'Yes');
    await awaitLocations(page, 'preset-location');
    await shown(page, 'preset-location').first().click();
    await shown(page, 'result-ok').waitFor({ timeout: 20_000 });
    // Confirming and choosing a location together send one post, and the database then lists him
    // as on site.
    expect(posts).toHaveLength(1);
    expect(onSiteByDb(db, worker.project_id, stampOf(suiteNow()))).toContain(worker.code);
    await shown(page, 'result-ok').click();

    // The muster: his card scanned, he is marked, and only then told about.
    if (!running()) await rollcallStatus('start');
    // Read after the possible start, so this is the period in which the mark will be counted,
    // whether it was just opened or already running.
    const period = running()!;
    await shown(page, 'attendance-kind').selectOption('-rollcall');
    await shown(page, 'rc-open-scan').click();
    await shown(page, 'rc-project').selectOption({ label: worker.project_name });
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ label: worker.location_name });
    // A choice of division is made only when the project has more than one, so the database
    // decides whether to wait for the list to fill.
    const divisions = db.prepare('SELECT count(*) FROM divisions WHERE project_id = ?').pluck().get(worker.project_id) as number;
    if (divisions > 1) {
      await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    }
    await expect.poll(() => shown(page, 'rc-scan').isEnabled(), { timeout: 15_000 }).toBe(true);
    await shown(page, 'rc-scan').click();
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(`Record (${worker.code}) rollcall success.`);
    // The success message is still open and the warning has not been shown, yet the mark is
    // stored.
    expect(markedIn(period)).toBe(1);
    await answer(page, 'OK');
    const warning = await dialogText(page);
    expect(warning).toContain(`${worker.name} (${worker.code}) is blacklisted`);
    expect(warning).toContain('Accounted for all the same');
    // A single OK button means that the warning only informs; there is no answer that could take
    // the mark back.
    expect(await page.locator('ion-alert').last().getByRole('button').allInnerTexts()).toEqual(['OK']);
    await expectAccessible(page, 'muster warning after marking');
    await answer(page, 'OK');
    // Closing the warning neither removes the mark nor adds a second one.
    expect(markedIn(period)).toBe(1);
    // With the period closed, the next phone opens a new one and its count of marks starts at 0.
    await rollcallStatus('stop');
  });
});
