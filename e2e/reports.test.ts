/*
 * Checks four reports by working out their figures a second time from the stored attendance events
 * and comparing them with the list, the totals and the CSV export. For each report the test fills
 * in the filter, reads the period and choices from the request the app sends, and passes them to
 * `expected`. That function replays the events into stints and has `figures` add them up by group.
 * The screen's rows come from `listed`, sorted the same way, so the two can be compared directly.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { subDays } from 'date-fns';
import { LARGE_SEED } from '../server/seed';
import { expectAccessible } from './a11y';
import { DEMO_PASSWORD, openApp, pickDay, shown, typeLogin, type AppPage, suiteNow } from './support';
import { browserSuite } from './suite';

// Screenshots of each report land here (kept out of git).
const ARTIFACTS = join(import.meta.dirname, 'artifacts');

const { db, browser } = await browserSuite();
let app: AppPage;

beforeAll(() => {
  // With `recursive` set, a folder left by an earlier run is not an error.
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The tab bar and the title text belong to the shell, whose findings are mended on their own.
const check = (page: Page, screen: string) => expectAccessible(page, screen);


/**
 * One stretch of presence, already clipped to the period. A stint with a null location matches no
 * location group.
 */
interface Stint { worker: number; division: number; location: number | null; hours: number }

/**
 * Reads a 14-digit stamp as if it were UTC. The results are used for differences, so the real time
 * zone does not matter and no clock change can distort them: 20240305080000 to 20240305123000
 * gives 16200 seconds, or 4.5 hours.
 */
const seconds = (stamp: string) => Date.UTC(
  Number(stamp.slice(0, 4)), Number(stamp.slice(4, 6)) - 1, Number(stamp.slice(6, 8)),
  Number(stamp.slice(8, 10)), Number(stamp.slice(10, 12)), Number(stamp.slice(12, 14)),
) / 1000;

/**
 * The stints on site replayed from the stored events: a sign-in runs to the worker's next
 * event of that day, or to the day's end when there is none, clipped to the period.
 */
function stints(projectId: number, from: string, to: string, divisionId: number): Stint[] {
  // The order is essential: events of one worker must stand together in time order, as the loop
  // takes the following row for the end of a sign-in. The id settles events with equal times.
  const events = db.prepare(`SELECT worker_id, direction, event_time, division_id, location_id FROM attendance_events
    WHERE project_id = ? ORDER BY worker_id, event_time, event_id`).all(projectId) as
    Array<{ worker_id: number; direction: string; event_time: string; division_id: number; location_id: number | null }>;
  const out: Stint[] = [];
  events.forEach((event, i) => {
    // The division is tested here and not in the query, so a sign-in can still be ended by an
    // event recorded under another division.
    if (event.direction !== 'in' || (divisionId !== 0 && event.division_id !== divisionId)) return;
    const next = events.at(i + 1);
    const day = event.event_time.slice(0, 8);
    // A sign-in at 22:00 with nothing after it that day ends at 23:59:59, even if the worker's
    // next event is early the next morning.
    const end = next && next.worker_id === event.worker_id && next.event_time.startsWith(day) ? next.event_time : `${day}235959`;
    // Text comparison is enough because the stamps have a fixed width. With a period starting at
    // 12:00, a stay from 08:00 to 17:00 is cut to 5 hours.
    const s = event.event_time > from ? event.event_time : from;
    const t = end < to ? end : to;
    // A stint outside the period has its start after its end and is dropped. One that touches the
    // edge has 0 hours but still counts its worker.
    if (s <= t) out.push({ worker: event.worker_id, division: event.division_id, location: event.location_id, hours: (seconds(t) - seconds(s)) / 3600 });
  });
  return out;
}

/** name → the whole number the list shows, for the groups and the stints that fall in each. */
function figures(groups: Array<{ name: string; members: (stint: Stint) => boolean }>, all: Stint[], type: string): Array<[string, number]> {
  // A group without stints keeps its row with the value 0.
  return groups.map(({ name, members }) => {
    const mine = all.filter(members);
    // Headcount takes distinct workers, so three stints of one person count once. Hours are
    // rounded to two decimals before the fraction is cut off: 7.996 becomes 8.00 and then 8, while
    // 7.99 becomes 7.
    const value = type === '1' ? new Set(mine.map((stint) => stint.worker)).size
      : Math.round(mine.reduce((sum, stint) => sum + stint.hours, 0) * 100) / 100;
    return [name, Math.floor(value)] as [string, number];
  }).sort((a, b) => a[0].localeCompare(b[0]));
}

/**
 * The query must take exactly one parameter and return a `worker_id` column.
 */
function workersWith(sql: string, id: number): Set<number> {
  return new Set((db.prepare(sql).all(id) as Array<{ worker_id: number }>).map((row) => row.worker_id));
}

/**
 * The filter as the app sent it. In `division`, `location` and `code`, 0 means no restriction.
 */
interface Sent { from: string; to: string; type: string; division: number; location: number; group: number; code: number }

function expected(report: string, project: number, sent: Sent): Array<[string, number]> {
  // The division narrows the stints for all four reports; the branches below differ in how they
  // form the groups.
  const all = stints(project, sent.from, sent.to, sent.division);
  if (report === 'contractor') {
    // The value is bound twice, once to test for 0 and once to match the id.
    const divisions = db.prepare('SELECT division_id AS id, division_name AS name FROM divisions WHERE project_id = ? AND (? = 0 OR division_id = ?)')
      .all(project, sent.division, sent.division) as Array<{ id: number; name: string }>;
    return figures(divisions.map((d) => ({ name: d.name, members: (s) => s.division === d.id })), all, sent.type);
  }
  if (report === 'location') {
    const locations = db.prepare('SELECT location_id AS id, location_name AS name FROM locations WHERE project_id = ? AND (? = 0 OR location_id = ?)')
      .all(project, sent.location, sent.location) as Array<{ id: number; name: string }>;
    // The location choice limits the groups and not the stints, which has the same effect since a
    // stint counts in the group of its own location.
    return figures(locations.map((l) => ({ name: l.name, members: (s) => s.location === l.id })), all, sent.type);
  }
  if (report === 'trade') {
    const codes = db.prepare(`SELECT c.trade_code_id AS id, c.trade_code_desc AS name FROM trade_codes c
      WHERE c.trade_group_id = ? AND (? = 0 OR c.trade_code_id = ?)`).all(sent.group, sent.code, sent.code) as Array<{ id: number; name: string }>;
    // A worker who holds several trade codes is counted under each of them, so the groups may
    // overlap.
    return figures(codes.map((c) => {
      const holders = workersWith('SELECT worker_id FROM worker_trades WHERE trade_code_id = ?', c.id);
      return { name: c.name, members: (s: Stint) => holders.has(s.worker) };
    }), all, sent.type);
  }
  // The remaining case is the skills report. The joins keep just the sets held by some worker of
  // the project, and `DISTINCT` removes the repeats that several holders would cause.
  const sets = db.prepare(`SELECT DISTINCT s.skill_set_id AS id, s.skillset_desc AS name FROM skill_sets s
    JOIN worker_skill_sets ws ON ws.skill_set_id = s.skill_set_id JOIN workers w ON w.worker_id = ws.worker_id
    WHERE w.project_id = ? AND (? = 0 OR w.division_id = ?)`).all(project, sent.division, sent.division) as Array<{ id: number; name: string }>;
  return figures(sets.map((set) => {
    const holders = workersWith('SELECT worker_id FROM worker_skill_sets WHERE skill_set_id = ?', set.id);
    return { name: set.name, members: (s: Stint) => holders.has(s.worker) };
  }), all, sent.type);
}

async function pickFromDay(page: Page, day: Date): Promise<void> {
  await shown(page, 'report-from').click();
  const picker = page.locator('[data-testid="report-date-picker"]:visible');
  await picker.waitFor();
  await pickDay(picker, day);
}

/** Whether the canvas has any painted pixel. */
const painted = (page: Page) => shown(page, 'report-chart').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
  // The data has four bytes per pixel, red, green, blue and alpha. The loop reads bytes 3, 7, 11
  // and so on, as an untouched pixel has alpha 0.
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
});

async function listed(page: Page): Promise<Array<[string, number]>> {
  // Rows are read in one pass inside the page, so a redraw cannot mix old and new ones.
  const rows = await shown(page, 'report-row').evaluateAll((items) => items.map((item) => [
    item.querySelector('.row-name')!.textContent.trim(), Number(item.querySelector('.row-value')!.textContent),
  ] as [string, number]));
  return rows.sort((a, b) => a[0].localeCompare(b[0]));
}

/**
 * What differs from report to report. The types are mixed so that headcount and man-hours are each
 * covered twice, and the trade report is the one run with a single division. `heading` is also
 * expected as the first line of the CSV file.
 */
const REPORTS = [
  { report: 'skills', menu: 'app.skills1', heading: 'Skill Sets', path: 'under-different-skillsets', type: '1', allDivisions: true, count: 'Total Skill Sets: ' },
  { report: 'contractor', menu: 'app.contractor1', heading: 'Division', path: 'by-each-contractor', type: '0', allDivisions: true, count: 'Total Divisions: ' },
  { report: 'trade', menu: 'app.trade1', heading: 'Trade Code', path: 'by-each-tradecode', type: '1', allDivisions: false, count: 'Total Trade Codes: ' },
  { report: 'location', menu: 'app.location1', heading: 'Location', path: 'by-each-location', type: '0', allDivisions: true, count: 'Total Locations: ' },
] as const;

describe('reports', () => {
  it('for each report: pick project, division and type, SHOW, and the chart, list and totals match the stored events', async () => {
    app = await openApp(browser);
    const { page } = app;
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.getByTestId('tab-reports').waitFor();

    // Takes the first project by name other than the large benchmark one.
    const project = db.prepare('SELECT node_id, node_name FROM nodes WHERE nlevel = 3 AND node_id <> ? ORDER BY node_name LIMIT 1')
      .get(LARGE_SEED.projectId) as { node_id: number; node_name: string };
    const divisions = db.prepare('SELECT division_id, division_name FROM divisions WHERE project_id = ? ORDER BY division_name')
      .all(project.node_id) as Array<{ division_id: number; division_name: string }>;
    const group = db.prepare('SELECT trade_group_id FROM trade_groups WHERE project_id = ? ORDER BY trade_group_desc LIMIT 1')
      .get(project.node_id) as { trade_group_id: number };
    // Far enough back that the period covers several days, so stints have to be added up across
    // days.
    const fromDay = subDays(suiteNow(), 9);

    let menuChecked = false;
    for (const r of REPORTS) {
      await page.getByTestId('tab-reports').click();
      const entry = page.locator(`[data-testid="report-menu-entry"][data-state="${r.menu}"]:visible`);
      await entry.waitFor();
      if (!menuChecked) {
        await check(page, 'report menu');
        menuChecked = true;
      }
      await entry.click();
      await shown(page, 'report-heading').filter({ hasText: r.heading }).waitFor();

      await pickFromDay(page, fromDay);
      await shown(page, 'report-project').selectOption(String(project.node_id));
      const division = r.allDivisions ? 0 : divisions[0].division_id;
      // Two entries come on top of the project's divisions, so 5 divisions mean 7 options. Waiting
      // for the exact number avoids choosing from a list that is still loading.
      await expect.poll(() => shown(page, 'report-division').locator('option').count()).toBe(divisions.length + 2);
      await shown(page, 'report-division').selectOption(String(division));
      if (r.report === 'location') await shown(page, 'report-location').selectOption('0');
      if (r.report === 'trade') {
        await shown(page, 'report-trade-group').selectOption(String(group.trade_group_id));
        // Picks the second option by position; the id behind it is read back from the request.
        await shown(page, 'report-trade-code').selectOption({ index: 1 });
      }
      await shown(page, 'report-type').selectOption(r.type);
      await expect.poll(() => shown(page, 'report-show').isEnabled()).toBe(true);
      await check(page, `${r.report} filter`);
      await page.screenshot({ path: join(ARTIFACTS, `filter-${r.report}.png`) });

      // Set up before SHOW is pressed, or the request could be gone before anyone listens.
      const request = page.waitForRequest((req) => req.url().includes(`/api/report/${r.path}?`));
      await shown(page, 'report-show').click();
      const query = new URL((await request).url()).searchParams;
      // The expected figures are built from these values, so they use the very period the app
      // asked for. A parameter the report does not send becomes 0.
      const sent: Sent = {
        from: query.get('date_from')!, to: query.get('date_to')!, type: query.get('type')!, division: Number(query.get('division_id')),
        location: Number(query.get('location_id') ?? 0), group: Number(query.get('trade_group_id') ?? 0), code: Number(query.get('trade_id') ?? 0),
      };
      expect(sent).toMatchObject({ type: r.type, division });
      expect(sent.from.slice(0, 8)).toBe(`${fromDay.getFullYear()}${String(fromDay.getMonth() + 1).padStart(2, '0')}${String(fromDay.getDate()).padStart(2, '0')}`);
      // Both ends carry the same time of day, so the period is made of whole days.
      expect(sent.from.slice(8)).toBe(sent.to.slice(8));
      if (r.report === 'trade') expect(sent.group).toBe(group.trade_group_id);

      const want = expected(r.report, project.node_id, sent);
      // Guards against an empty expectation, which an empty list on the screen would satisfy.
      expect(want.length).toBeGreaterThan(0);
      await expect.poll(() => listed(page), { timeout: 10_000 }).toEqual(want);
      // Adds the whole numbers as listed, not the exact hours: 3.7 and 2.6 appear as 3 and 2 and
      // give 5.
      const total = want.reduce((sum, [, value]) => sum + value, 0);
      const typeName = r.type === '1' ? 'Headcount' : 'Man-hours';
      expect(await shown(page, 'report-count').innerText()).toBe(`${r.count}${want.length}`);
      expect(await shown(page, 'report-total').innerText()).toBe(`Total ${typeName}: ${total}`);
      // Polled because the chart may be painted after the list is in place.
      await expect.poll(() => painted(page), { timeout: 5000 }).toBe(true);

      // The list as a CSV file holds the rows the screen lists.
      await shown(page, 'report-export').click();
      const download = page.waitForEvent('download');
      await shown(page, 'report-export-csv').click();
      // Asking for the path waits until the download has finished.
      const csv = readFileSync(await (await download).path(), 'utf8').split('\r\n');
      // The file starts with a byte order mark, which spreadsheet programs use to recognise UTF-8.
      expect(csv[0]).toBe(`\uFEFF${r.heading}`);
      const header = csv.indexOf(`Name,${typeName}`);
      // Names with a comma, a quote or a line break are put in quotes, with inner quotes doubled:
      // `A "B", C` becomes `"A ""B"", C"`.
      const csvLine = ([name, value]: [string, number]) => `${/[",\n]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name},${value}`;
      // The last piece is the empty text after the final line break and is cut off. Both sides are
      // sorted, so the order of rows in the file is not part of the check.
      expect(csv.slice(header + 1, -1).sort()).toEqual(want.map(csvLine).sort());
      await page.waitForTimeout(700);
      await check(page, `${r.report} report`);
      const file = join(ARTIFACTS, `report-${r.report}.png`);
      await page.screenshot({ path: file });
      console.log(`screenshot: ${file}`);
    }
  });
});
