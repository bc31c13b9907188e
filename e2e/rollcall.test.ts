import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardClip } from './camera';
import { goodStandingCodes, onSiteByDb, openRollcallReport, signInByApi, stampOf } from './muster';
import { answer, DEMO_PASSWORD, expectDialog, leakedSecrets, listedValues, openApp, PHONES, revealRow, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';

// One camera clip per browser launch: the first browser shows a worker's card, the second an unknown one.
const { db, apps: pages, launch } = await browserSuite({ browser: false });

/**
 * `location` is the project's location with the lowest id, and `workers` leaves out whoever was on
 * site when the project was picked.
 */
interface Project {
  node_id: number;
  node_name: string;
  divisions: number;
  location: string;
  workers: Array<{ code: string; name: string }>;
}
/**
 * Set again at the start of each run. `choose`, `startStop` and `storedFigures` read it, so none
 * of them may run before `pickProject` has returned.
 */
let project: Project;

/**
 * A demo project with several locations and no roll call running, with at least three workers
 * not on site now (earlier tests may have signed most of a project in); those workers.
 */
function pickProject(): Project {
  const rows = db.prepare(`
    SELECT n.node_id, n.node_name,
           (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions,
           (SELECT l.location_name FROM locations l WHERE l.project_id = n.node_id ORDER BY l.location_id LIMIT 1) AS location
    FROM nodes n
    WHERE n.org_id = 1 AND n.nlevel = 3 AND (SELECT count(*) FROM locations l WHERE l.project_id = n.node_id) > 1
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id`).all() as Array<Omit<Project, 'workers'>>;
  for (const row of rows) {
    const onSite = new Set(onSiteByDb(db, row.node_id, stampOf(suiteNow())));
    // In good standing: marking them warns of nobody.
    const good = goodStandingCodes(db, row.node_id);
    const workers = (db.prepare(`SELECT biometric_code AS code, worker_name AS name FROM workers
      WHERE project_id = ? AND biometric_code GLOB 'BIO[0-9]*' ORDER BY worker_name, biometric_code`).all(row.node_id) as Project['workers'])
      .filter((worker) => !onSite.has(worker.code) && good.has(worker.code));
    if (workers.length >= 3) return { ...row, workers };
  }
  throw new Error('no project without a running roll call has 3 workers off site in good standing');
}

async function signedIn(cardText: string, phone: keyof typeof PHONES): Promise<Page> {
  const browser = await launch({ camera: writeCardClip(cardText, 'qrcode') });
  const app = await openApp(browser, { phone });
  pages.push(app);
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  return app.page;
}

/** Manual tab, then the module choice of the attendance menu. */
async function openRollcallMenu(page: Page): Promise<void> {
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-kind').selectOption('-rollcall');
  await shown(page, 'rc-open-start-stop').waitFor();
}

/** Project, location and division of a marking screen; the list shows when all three are chosen. */
async function choose(page: Page, location: string): Promise<void> {
  await shown(page, 'rc-project').selectOption({ label: project.node_name });
  await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'rc-location').selectOption({ label: location });
  // With a single division the division choice is skipped; with two or more, "ALL DIVISIONS" is
  // picked to bring the list up.
  if (project.divisions > 1) {
    await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
  }
  // This also demands that the chosen location lists somebody: an empty list times out here.
  await shown(page, 'rc-worker').first().waitFor();
}

/**
 * Begins and ends on the roll call menu, so callers must be there and can go straight on to
 * another entry.
 */
async function startStop(page: Page, action: 'start' | 'stop'): Promise<void> {
  await shown(page, 'rc-open-start-stop').click();
  await shown(page, 'rc-project').selectOption({ label: project.node_name });
  // The status expected before the button is pressed, so it is the opposite of the action: a stop
  // first has to find the roll call started.
  const expected = action === 'start' ? 'Rollcall Not Started' : 'Rollcall Started.';
  await expect.poll(() => shown(page, 'rc-status').innerText()).toBe(expected);
  await expectAccessible(page, `start/stop roll call (${action})`);
  await shown(page, `rc-${action}`).click();
  await answer(page, 'Yes');
  await expectDialog(page, action === 'start' ? 'Rollcall successfully started.' : 'Rollcall successfully stopped.');
  await shown(page, 'back').click();
}

/**
 * The clip loops, so calling this twice on one page scans the same card twice. The wait for the
 * button keeps the second scan from starting before the first has finished.
 */
async function scanOnce(page: Page, expected: string): Promise<void> {
  await expect.poll(() => shown(page, 'rc-scan').isEnabled()).toBe(true);
  await shown(page, 'rc-scan').click();
  await expectDialog(page, expected);
}

/** The report by the database: the muster at the period's start (or anyone marked), split by their marks. */
function storedFigures() {
  // The highest id is this run's period, since the project had none when it was picked.
  const period = db.prepare('SELECT period_id, start_time FROM rollcall_periods WHERE project_id = ? ORDER BY period_id DESC LIMIT 1')
    .get(project.node_id) as { period_id: number; start_time: string };
  // `pluck()` makes `all()` return the bare first column instead of row objects, so the results
  // can go straight into a Set.
  const codes = (sql: string) => db.prepare(sql).pluck().all(period.period_id) as string[];
  const regular = new Set(codes(`SELECT DISTINCT w.biometric_code FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id
    WHERE m.period_id = ? AND m.exception = 0`));
  const marked = new Set(codes(`SELECT DISTINCT w.biometric_code FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id WHERE m.period_id = ?`));
  // Takes the code stored on the mark itself: a join to workers, as above, would drop a card that
  // belongs to no worker. A code that also has a regular mark is not counted as an exception.
  const exceptions = codes('SELECT DISTINCT biometric_id FROM rollcall_marks WHERE period_id = ? AND exception = 1').filter((code) => !regular.has(code));
  // Joining the marked codes in keeps a worker who was marked but was not on site at the start.
  // The Set counts a code found in both once.
  const muster = new Set([...onSiteByDb(db, project.node_id, period.start_time), ...marked]);
  // With a muster of 12 and three of them marked, this gives 9 unaccounted and 3 accounted. An
  // unknown card changes neither number, as it has no worker row.
  return { unaccounted: [...muster].filter((code) => !marked.has(code)).length, exceptions: exceptions.length, accounted: regular.size };
}

describe('roll call', () => {
  it.each([['iphone', 'NOPE7781'], ['android', 'NOPE7782']] as const)('on %s: starts, marks by ticking and by scanning, records an exception, stops, and reports what the database holds', async (phone, UNKNOWN_CODE) => {
    project = pickProject();
    const [first, second, scanned] = project.workers;
    await signInByApi(project.node_id, [first.code, second.code, scanned.code]);
    const page = await signedIn(`${scanned.code}~${scanned.name.toUpperCase()}~7`, phone);
    await openRollcallMenu(page);
    await expectAccessible(page, 'roll call menu');
    await startStop(page, 'start');

    // Two workers ticked on the manual screen.
    await shown(page, 'rc-open-manual').click();
    await choose(page, 'ALL LOCATIONS');
    await expectAccessible(page, 'manual roll call');
    // The list is the muster: the workers on site now by the database, no one else.
    const listed = await listedValues(page.locator('ul.rc-list:visible'), 'input.rc-tick', 'data-code');
    expect([...listed].sort()).toEqual(onSiteByDb(db, project.node_id, stampOf(suiteNow())));
    for (const worker of [first, second]) await (await revealRow(page, `input.rc-tick[data-code="${worker.code}"]`)).check();
    await expect.poll(() => shown(page, 'rc-counter').innerText()).toMatch(/^2 \/ \d+ selected$/);
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Record(s) successfully submitted.');
    await expect.poll(() => page.locator(`input.rc-tick[data-code="${first.code}"]:visible`).count()).toBe(0);
    await shown(page, 'back').click();

    // One worker by the card's code, then the same card again.
    await shown(page, 'rc-open-scan').click();
    await choose(page, project.location);
    await expectAccessible(page, 'scan roll call');
    // The muster follows the clock while it runs (people signing in or out join or leave it), so
    // the count is held against the database at the same moment rather than against the last one.
    const unaccountedNow = () => {
      const marked = new Set(db.prepare(`SELECT w.biometric_code FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id
        WHERE m.period_id = (SELECT max(period_id) FROM rollcall_periods WHERE project_id = ?)`).pluck().all(project.node_id) as string[]);
      return onSiteByDb(db, project.node_id, stampOf(suiteNow())).filter((code) => !marked.has(code)).length;
    };
    const unaccountedShown = async () => Number.parseInt(await shown(page, 'rc-unaccounted').innerText(), 10);
    await expect.poll(async () => (await unaccountedShown()) - unaccountedNow(), { timeout: 10_000 }).toBe(0);
    await scanOnce(page, `Record (${scanned.code}) rollcall success.`);
    await expect.poll(async () => (await unaccountedShown()) - unaccountedNow(), { timeout: 10_000 }).toBe(0);
    // Who the card belongs to, and the live count with the two ticked and the one scanned.
    expect(await shown(page, 'worker-read-name').innerText()).toBe(scanned.name);
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 15_000 }).toMatch(/^Accounted 3 \/ \d+$/);
    await scanOnce(page, 'Record already accounted.');
    expect(leakedSecrets(pages.at(-1)!)).toEqual([]);

    // An unknown card, seen by a second camera.
    const other = await signedIn(`${UNKNOWN_CODE}~VISITOR~1`, phone);
    await openRollcallMenu(other);
    await shown(other, 'rc-open-scan').click();
    await choose(other, project.location);
    await scanOnce(other, `Worker (${UNKNOWN_CODE}) is an exception rollcall.`);
    await shown(other, 'back').click();
    await startStop(other, 'stop');

    // The report of that period.
    await openRollcallReport(other, project.node_name);
    if (project.divisions > 1) await shown(other, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    await expectAccessible(other, 'roll call report filter');
    await shown(other, 'rc-show').click();

    const stored = storedFigures();
    expect(stored).toMatchObject({ exceptions: 1, accounted: 3 });
    const section = (key: string) => other.locator(`[data-testid="rc-${key}"]:visible`);
    await expect.poll(() => section('accounted').getByTestId('rc-total').innerText()).toBe(`Total Accounted:\u00a0${stored.accounted}`);
    expect(await section('unaccounted').getByTestId('rc-total').innerText()).toBe(`Total Unaccounted:\u00a0${stored.unaccounted}`);
    expect(await section('exceptions').getByTestId('rc-total').innerText()).toBe(`Total Exception:\u00a0${stored.exceptions}`);
    for (const [key, count] of [['unaccounted', stored.unaccounted], ['exceptions', stored.exceptions], ['accounted', stored.accounted]] as const) {
      expect(await section(key).getByTestId('rc-report-row').count()).toBe(count);
    }
    const accountedRows = await section('accounted').getByTestId('rc-report-row').allTextContents();
    for (const worker of [first, second, scanned]) expect(accountedRows.some((row) => row.includes(`(${worker.code})`))).toBe(true);
    expect(await section('exceptions').textContent()).toContain(`(${UNKNOWN_CODE})`);
    expect(await shown(other, 'rc-report-line').first().innerText()).toMatch(/^FROM: \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    await expectAccessible(other, 'roll call report');
    expect(leakedSecrets(pages.at(-1)!)).toEqual([]);
  }, 240_000);
});
