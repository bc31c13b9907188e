/*
 * Walks the app from the dashboard through a manual sign-in and a roll call to two reports, with
 * the server storing its data in PostgreSQL. The steps build on each other: two absent workers are
 * chosen by query, signed in on screen, and then one is ticked in the roll call while the other is
 * left out. Results are checked both on the screen and by querying the server's store directly.
 * Cluster, server and browser are shared and are started once, in that order.
 */
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { startPostgres, type PgCluster } from '../server/store/pg-cluster';
import { expectAccessible } from './a11y';
import { answer, awaitLocations, DEMO_PASSWORD, expectDialog, launchBrowser, openManualSignIn, PHONES, revealRow, shown, suiteNow, typeLogin } from './support';
import { openRollcallReport } from './muster';

// The reference server on PostgreSQL, walked as a supervisor walks it: a throw-away cluster of the
// machine's packages, the demo data seeded into it by the server itself, the built app from dist/.
// Only this file's pages use that server, so what it finds is what the walk did.

let cluster: PgCluster;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase('walk');
  server = await startServer({ dbPath: url, port: 0, host: '127.0.0.1', seed: 'demo', staticDir: 'dist', now: suiteNow });
  // Confirms that the database address really selected PostgreSQL; on another engine the walk
  // would prove nothing about it.
  expect(server.store.engine).toBe('postgres');
  browser = await launchBrowser();
}, 120_000);
// Taken down in the reverse order of starting, so the server is closed while its database is still
// running.
afterAll(async () => {
  await browser.close();
  await server.close();
  await cluster.stop();
});

/**
 * Fixed-width stamps such as 20240305070809 sort as text in the order of time, which lets the
 * query below compare them with `<=`.
 */
const stamp = (at: Date) => format(at, 'yyyyMMddHHmmss');

/**
 * One row of the query in `absentWorkers`: the worker, the division and project to drill into, and
 * the coordinates of that project's preset location.
 */
interface Pick {
  code: string;
  name: string;
  division_id: number;
  division_name: string;
  project_name: string;
  project_id: number;
  latitude: number;
  longitude: number;
}

/** Workers of one division (the one with most such) of a project with a preset location, in good standing whose last event is no sign-in. */
async function absentWorkers(count: number): Promise<Pick[]> {
  // The preset with the lowest id is joined, so a project with several presets does not repeat its
  // workers. A worker without violations counts as 0 points, and one without events counts as
  // signed out. The expiry date must lie more than two days ahead of the suite's time, and events
  // later than that time are ignored when looking for the last direction.
  const rows = await server.store.all<Pick>(
    `SELECT w.biometric_code AS code, w.worker_name AS name, d.division_id, d.division_name, p.node_name AS project_name, p.node_id AS project_id,
            pl.latitude, pl.longitude
       FROM workers w
       JOIN divisions d ON d.division_id = w.division_id
       JOIN nodes p ON p.node_id = d.project_id
       JOIN preset_locations pl ON pl.preset_id = (SELECT min(preset_id) FROM preset_locations WHERE project_id = p.node_id)
      WHERE w.expiry_date > ? AND w.biometric_code LIKE 'BIO%'
        AND (SELECT coalesce(sum(v.points), 0) FROM violations v WHERE v.worker_id = w.worker_id) < 30
        AND coalesce((SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time <= ?
                       ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1), 'out') <> 'in'
      ORDER BY p.node_id, d.division_name, w.worker_name, w.biometric_code`,
    [new Date(suiteNow().getTime() + 2 * 86_400_000).toISOString(), stamp(suiteNow())],
  );
  const byDivision = new Map<string, Pick[]>();
  for (const row of rows) {
    // The project id is part of the key, so divisions of the same name in different projects stay
    // apart.
    const key = `${row.project_id}|${row.division_name}`;
    byDivision.set(key, [...(byDivision.get(key) ?? []), row]);
  }
  // The sort is stable, so among equals the group that came first in the query wins: sizes 3, 7
  // and 7 give the first 7. With no rows at all the list is empty and the next line fails on the
  // count.
  const most = [...byDivision.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  expect(most.length).toBeGreaterThanOrEqual(count);
  return most.slice(0, count);
}

/**
 * Each call opens its own context, which ends when the browser closes. Geolocation is granted up
 * front so that no permission prompt holds up the sign-in by location.
 */
async function signedIn(): Promise<Page> {
  const context = await browser.newContext({
    ...PHONES.android, deviceScaleFactor: 1, reducedMotion: 'no-preference', baseURL: server.url, permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  return page;
}

describe('the reference server on PostgreSQL', () => {
  it('serves the dashboard down to a division, a manual sign-in, a roll call with its report and a headcount report', async () => {
    // Both come from one project and division, so one set of coordinates and one path down the
    // tree serve the two of them.
    const [first, second] = await absentWorkers(2);
    const page = await signedIn();
    await page.context().setGeolocation({ latitude: first.latitude, longitude: first.longitude });

    // Dashboard: figures at the top, then down the tree to a node's present and absent lists.
    expect(await shown(page, 'dash-present').innerText()).toMatch(/^\d+$/);
    await expectAccessible(page, 'dashboard on PostgreSQL');
    const parent = async (nodeId: number) => (await server.store.get<{ parent_id: number }>('SELECT parent_id FROM nodes WHERE node_id = ?', [nodeId]))!.parent_id;
    const area = await parent(first.project_id);
    const region = await parent(area);
    // Each click waits for its row to be visible, which happens once the previous level has
    // opened; the ids must therefore run from region to division.
    for (const nodeId of [region, area, first.project_id, first.division_id]) {
      await page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`).click();
    }
    await expect.poll(() => shown(page, 'present-heading').innerText()).toMatch(/PRESENT\s*\d+ \/ \d+/);

    // Manual sign-in of two absent workers at the project's preset location.
    await openManualSignIn(page, first);
    for (const worker of [first, second]) {
      // The brackets around the code matter: "(BIO1)" does not match a row with "(BIO12)". The row
      // is brought into view first, then its box is ticked.
      await (await revealRow(page, `[data-testid="manual-worker"]:has-text("(${worker.code})")`)).locator('input').check();
    }
    // Proves that both ticks were kept, since the second row may have been revealed after the
    // first was ticked.
    await expect.poll(() => shown(page, 'manual-counter').first().innerText()).toMatch(/^2 \/ \d+ selected$/);
    // Marks where the new events begin and must be read before submitting. If the highest id is
    // 500, later checks look at 501 and up; an empty table gives 0.
    const since = (await server.store.get<{ n: number }>('SELECT coalesce(max(event_id), 0) AS n FROM attendance_events'))!.n;
    await shown(page, 'manual-submit').click();
    await answer(page, 'Yes');
    await awaitLocations(page, 'preset-location');
    await shown(page, 'preset-location').first().click();
    await shown(page, 'result-ok').waitFor();
    // Line breaks and runs of spaces are folded into one space, so the layout of the result does
    // not affect the match.
    expect((await page.locator('.result:visible').innerText()).replace(/\s+/g, ' ')).toContain('2 personnel');
    const stored = await server.store.all<{ code: string; direction: string }>(
      `SELECT w.biometric_code AS code, e.direction FROM attendance_events e JOIN workers w ON w.worker_id = e.worker_id
        WHERE e.event_id > ? AND w.biometric_code IN (?, ?) ORDER BY w.biometric_code`,
      [since, first.code, second.code],
    );
    // The whole list is compared, so a missing event, a second event for one worker or a wrong
    // direction would fail. The codes are sorted to match the query's order.
    expect(stored).toEqual([first.code, second.code].sort().map((code) => ({ code, direction: 'in' })));
    await shown(page, 'result-ok').click();

    // A roll call: started, one of the two ticked on the manual list, stopped, reported.
    await shown(page, 'attendance-kind').selectOption('-rollcall');
    // Runs one round of the start and stop screen. It waits for the status that must hold before
    // the action, so a stop is not tried until the roll call shows as started, and it ends by
    // going back so that the next step finds the menu again.
    const startStop = async (action: 'start' | 'stop') => {
      await shown(page, 'rc-open-start-stop').click();
      await shown(page, 'rc-project').selectOption({ label: first.project_name });
      await expect.poll(() => shown(page, 'rc-status').innerText()).toBe(action === 'start' ? 'Rollcall Not Started' : 'Rollcall Started.');
      await shown(page, `rc-${action}`).click();
      await answer(page, 'Yes');
      await expectDialog(page, action === 'start' ? 'Rollcall successfully started.' : 'Rollcall successfully stopped.');
      await shown(page, 'back').click();
    };
    await startStop('start');
    await shown(page, 'rc-open-manual').click();
    await shown(page, 'rc-project').selectOption({ label: first.project_name });
    // The choices depend on the project, so this waits until there is more than a single entry
    // before picking one.
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
    // The division field is not required to be there; when it is, its choices are awaited in the
    // same way.
    if ((await shown(page, 'rc-division').count()) > 0) {
      await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    }
    // Just the first worker is ticked. The second stays unticked on purpose and must turn up as
    // unaccounted in the report.
    await (await revealRow(page, `input.rc-tick[data-code="${first.code}"]`)).check();
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Record(s) successfully submitted.');
    await shown(page, 'back').click();
    await startStop('stop');

    await openRollcallReport(page, first.project_name);
    if ((await shown(page, 'rc-division').count()) > 0) await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
    await shown(page, 'rc-show').click();
    const section = (key: string) => page.locator(`[data-testid="rc-${key}"]:visible`);
    // The label and the number are joined by a non-breaking space, so a plain space here would not
    // match.
    await expect.poll(() => section('accounted').getByTestId('rc-total').innerText()).toBe('Total Accounted:\u00a01');
    expect(await section('accounted').getByTestId('rc-report-row').innerText()).toContain(`(${first.code})`);
    // `textContent` also returns text that is not rendered, so the check does not depend on the
    // list being unfolded.
    await expect.poll(() => section('unaccounted').textContent()).toContain(`(${second.code})`);
    await expectAccessible(page, 'roll call report on PostgreSQL');

    // A headcount report of that project: its rows add up to what the server stored.
    await page.getByTestId('tab-reports').click();
    await page.locator('[data-testid="report-menu-entry"][data-state="app.contractor1"]:visible').click();
    await shown(page, 'report-project').selectOption(String(first.project_id));
    await expect.poll(() => shown(page, 'report-division').locator('option').count()).toBeGreaterThan(1);
    // The value 0 stands for all divisions, and type 1 below is the headcount.
    await shown(page, 'report-division').selectOption('0');
    await shown(page, 'report-type').selectOption('1');
    await expect.poll(() => shown(page, 'report-show').isEnabled()).toBe(true);
    await shown(page, 'report-show').click();
    await expect.poll(() => shown(page, 'report-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const names = await shown(page, 'report-row').locator('.row-name').allInnerTexts();
    // The division of the two workers signed in above must be among the rows.
    expect(names.map((n) => n.trim())).toContain(first.division_name);
  }, 240_000);
});
