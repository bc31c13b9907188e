/*
 * Walks the dashboard from the top down to one worker and compares the figures on screen with
 * counts taken straight from the database. A date and time two days back are set first, and the
 * same moment, as a digit string, bounds the SQL counts, so page and query speak of one instant.
 * The walk goes through a small division, whose rows can be counted on one page, and then through
 * the benchmark division to try the pager. It is one long test: each step starts from the screen
 * the step before left open.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format, subDays } from 'date-fns';
import { LARGE_SEED } from '../server/seed';
import { DEMO_PASSWORD, expectTopScreen, leakedSecrets, openApp, pickDay, shown, typeLogin, type AppPage, suiteNow } from './support';
import { browserSuite } from './suite';
import { expectAccessible } from './a11y';
import { presenceSince } from '../server/presence';

const { db, browser } = await browserSuite();
let app: AppPage;

/** Present workers counted straight from the stored events: the last event within the day before `until` is a sign-in. */
function presentIn(scope: string, params: unknown[], until: string): number {
  // `scope` is pasted into the SQL as a condition on `w`, and its parameters come first because
  // its placeholders stand before the two time bounds. The window excludes its start and includes
  // `until`. A worker without events in it gives NULL, which does not equal 'in', so he is not
  // counted.
  const row = db.prepare(`
    SELECT COUNT(*) AS n FROM workers w WHERE ${scope} AND (
      SELECT e.direction FROM attendance_events e
      WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
      ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) = 'in'`).get(...params, presenceSince(until), until) as { n: number };
  return row.n;
}

/**
 * Takes the same scope and parameters as `presentIn` but ignores time, so the total covers present
 * and absent workers alike.
 */
function totalIn(scope: string, params: unknown[]): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM workers w WHERE ${scope}`).get(...params) as { n: number }).n;
}

/**
 * Returns a locator, which looks the element up only when it is used, so it can be made before its
 * screen is open. The `:visible` part passes over rows of screens that are still in the page but
 * hidden.
 */
const child = (page: Page, nodeId: number) => page.locator(`[data-testid="dash-child"][data-node-id="${nodeId}"]:visible`);

async function figures(page: Page) {
  return { present: Number(await shown(page, 'dash-present').innerText()), total: Number(await shown(page, 'dash-total').innerText()) };
}

/**
 * Waits for the picker to appear before checking it and choosing the day; the time is set
 * separately by `pickTime`.
 */
async function pickDate(page: Page, date: Date) {
  await shown(page, 'dash-date').click();
  const picker = page.getByTestId('dash-date-picker');
  await picker.waitFor();
  await expectAccessible(page, 'date picker');
  await pickDay(picker, date);
}

async function pickTime(page: Page, hour12: string, minute: string, meridiem: 'AM' | 'PM') {
  await shown(page, 'dash-time').click();
  const picker = page.getByTestId('dash-time-picker');
  await picker.waitFor();
  await expectAccessible(page, 'time picker');
  const columns = picker.locator('ion-picker-column');
  // The columns are addressed by position: hour, minute, then AM or PM. The anchors force a whole
  // match, since a plain text filter for "1" would also find 10, 11 and 12.
  await columns.nth(0).locator('ion-picker-column-option', { hasText: new RegExp(`^${hour12}$`) }).click();
  await columns.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${minute}$`) }).click();
  await columns.nth(2).locator('ion-picker-column-option', { hasText: meridiem }).click();
  // Gives the columns a moment to settle on the clicked options before the choice is confirmed.
  await page.waitForTimeout(300);
  await picker.getByTestId('picker-confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

describe('dashboard drill-down', () => {
  it('shows the stored figures at an earlier date and time, down to the names, and pages and opens a worker', async () => {
    app = await openApp(browser);
    const { page } = app;
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await expectAccessible(page, 'dashboard');

    const when = subDays(suiteNow(), 2);
    const day = format(when, 'yyyyMMdd');
    // The day and 10:30:00 make one stamp in the form of `event_time`. With the clock's default
    // start of 16 December 2026 this is 20261214103000, matching the 10:30 AM picked below.
    const until = day + '103000';
    await pickDate(page, when);
    await pickTime(page, '10', '30', 'AM');
    await expect.poll(() => shown(page, 'dash-date').innerText()).toContain(format(when, 'dd-MM-yyyy'));
    await expect.poll(() => shown(page, 'dash-time').innerText()).toContain('10:30 AM');

    // The benchmark project hangs under the first area; walk there through its region.
    const area = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(LARGE_SEED.projectId) as { parent_id: number };
    // Each of these rows holds just a `parent_id`, so `area.parent_id` is the id of the area
    // itself and `region.parent_id` that of the region. The clicks below use them in that sense.
    const region = db.prepare('SELECT parent_id FROM nodes WHERE node_id = ?').get(area.parent_id) as { parent_id: number };
    // Takes another project under the same area, the first by name, so that the benchmark project
    // can be reached later by going back only as far as the area.
    const project = db.prepare('SELECT node_id FROM nodes WHERE parent_id = ? AND node_id <> ? ORDER BY node_name LIMIT 1')
      .get(area.parent_id, LARGE_SEED.projectId) as { node_id: number };
    const division = db.prepare('SELECT division_id FROM divisions WHERE project_id = ? ORDER BY division_name LIMIT 1')
      .get(project.node_id) as { division_id: number };

    // The condition `1 = 1` counts every worker, the scope of the top level. Polling lets the page
    // finish loading the figures for the new date and time.
    await expect.poll(() => figures(page)).toEqual({ present: presentIn('1 = 1', [], until), total: totalIn('1 = 1', []) });

    await child(page, region.parent_id).click();
    await child(page, area.parent_id).click();
    const underArea = 'w.project_id IN (SELECT node_id FROM nodes WHERE parent_id = ?)';
    await expect.poll(() => figures(page)).toEqual({ present: presentIn(underArea, [area.parent_id], until), total: totalIn(underArea, [area.parent_id]) });

    await child(page, project.node_id).click();
    await expect.poll(() => figures(page)).toEqual({
      present: presentIn('w.project_id = ?', [project.node_id], until), total: totalIn('w.project_id = ?', [project.node_id]),
    });
    await child(page, division.division_id).click();

    const inDivision = 'w.division_id = ?';
    const present = presentIn(inDivision, [division.division_id], until);
    const total = totalIn(inDivision, [division.division_id]);
    // `\s*` allows for whatever line break or space the layout puts between the heading and its
    // figures.
    await expect.poll(() => shown(page, 'present-heading').innerText()).toMatch(new RegExp(`PRESENT\\s*${present} / ${total}`));
    await expect.poll(() => shown(page, 'absent-heading').innerText()).toMatch(new RegExp(`ABSENT\\s*${total - present} / ${total}`));
    // Counting rows works only while each list fits on one page; the absent list below shows 50
    // rows a page.
    expect(await shown(page, 'present-row').count() + await shown(page, 'absent-row').count()).toBe(total);
    expect(page.url()).toContain(`/app/dashboard-last/${project.node_id}/${division.division_id}`);
    await expectAccessible(page, 'node detail');

    // Back up to the area and into the benchmark division: two days ago nobody there was in.
    for (const step of [shown(page, 'back'), shown(page, 'back'), child(page, LARGE_SEED.projectId)]) {
      // Two steps back lead from the division through its project to the area, and the third opens
      // the benchmark project. Each step waits for the new screen to be on top, or the next click
      // could land on the one being left.
      await step.click();
      await expectTopScreen(page);
    }
    await shown(page, 'dash-node-name').filter({ hasText: LARGE_SEED.projectName }).waitFor();
    await child(page, LARGE_SEED.divisionId).click();
    await expectTopScreen(page);
    await expect.poll(() => shown(page, 'absent-heading').innerText()).toMatch(/ABSENT\s*10000 \/ 10000/);
    const rows = shown(page, 'absent-row');
    // 50 rows a page for 10000 absent workers make the 200 pages the indicator must show.
    await expect.poll(() => rows.count()).toBe(50);
    const indicator = shown(page, 'absent-page-indicator');
    expect(await indicator.innerText()).toBe('Page: 1/200');
    const firstOfPage1 = await rows.first().innerText();
    const pager = shown(page, 'absent-pager');
    // `nth` counts from zero, so this is the second page button.
    await pager.getByTestId('page-button').nth(1).click();
    await expect.poll(() => indicator.innerText()).toBe('Page: 2/200');
    expect(await rows.first().innerText()).not.toBe(firstOfPage1);
    await pager.getByTestId('page-next').click();
    await expect.poll(() => indicator.innerText()).toBe('Page: 3/200');
    expect(await shown(page, 'present-row').count()).toBe(0);

    // Page 3 starts at the 101st absent name (names sorted by name, then code).
    const expected = db.prepare(`SELECT biometric_code, worker_name FROM workers WHERE division_id = ?
      ORDER BY worker_name, biometric_code LIMIT 1 OFFSET 100`).get(LARGE_SEED.divisionId) as { biometric_code: string; worker_name: string };
    // Everyone in this division is absent at the chosen time, so the plain list of its workers is
    // also the absent list, and skipping 100 rows passes pages 1 and 2. The poll is needed because
    // the indicator may change before the rows do.
    await expect.poll(() => rows.first().innerText()).toContain(expected.worker_name);
    await rows.first().click();
    await page.waitForURL(`**/app/dashboard-worker-details/${encodeURIComponent(expected.biometric_code)}`);
    // Opening a worker from the dashboard must keep the Dash tab selected, as his details have an
    // address of their own there.
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toContain('Dash');
    await expectAccessible(page, 'worker details');
    expect(leakedSecrets(app)).toEqual([]);
  });
});
