/*
 * Exports a running roll call from the report screen as CSV and PDF, and compares the bytes with
 * the database and the screen. The roll call is made through the API first, so that the report
 * opens on known data: one worker accounted for, one unknown card, and the rest missing. Once both
 * downloads are checked, the same screen is reopened with a stubbed answer of 10,000 rows to show
 * that long lists draw only part of themselves. Each roll call leaves a stop function in a shared
 * array, which is emptied of its work after the last test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { baseUrl, DEMO_PASSWORD, openApp, revealRow, shown, typeLogin, suiteNow } from './support';
import { openRollcallReport } from './muster';
import { browserSuite } from './suite';

const { db, browser, apps } = await browserSuite();
// The roll calls the tests start end with the file, so later files find their projects free.
const stops: Array<() => Promise<Response>> = [];
// The stops are functions and not started requests, so nothing is posted until here, and they then
// run one after another.
afterAll(async () => {
  for (const stop of stops) await stop();
});

const pad = (n: number) => String(n).padStart(2, '0');
/** Device local time as the app stamps a post. */
const stampNow = () => {
  // The parts are joined as year, month, day, hour, minute and second, with getMonth() raised by
  // one because it counts from 0. Padding keeps it at 14 digits: 9:05:03 ends in 090503. The
  // number stays far below 2^53, so it is held exactly.
  const d = suiteNow();
  return Number(`${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`);
};

interface Project { node_id: number; node_name: string; nlevel: number }

/**
 * A roll call started now on a demo project without one running (the report's newest period),
 * with one worker accounted for and one unknown card, made through the API.
 */
async function musterWithThreeLists(): Promise<{ project: Project; accounted: { code: string; name: string }; unknown: string }> {
  // A project with an open period is passed over, and roll calls are stopped only at the end of
  // the file, so the second phone gets a different project from the first. The limit of 5 to 100
  // workers leaves some unaccounted for and keeps the real lists short.
  const project = db.prepare(`SELECT node_id, node_name, nlevel FROM nodes n WHERE org_id = 1 AND nlevel = 3
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
      AND (SELECT count(*) FROM workers w WHERE w.project_id = n.node_id) BETWEEN 5 AND 100
    ORDER BY node_id DESC LIMIT 1`).get() as Project | undefined;
  if (!project) throw new Error('every demo project has a roll call running');
  const worker = db.prepare(`SELECT biometric_code AS code, worker_name AS name, division_id FROM workers
    WHERE project_id = ? AND biometric_code GLOB 'BIO[0-9]*' ORDER BY worker_id LIMIT 1`).get(project.node_id) as { code: string; name: string; division_id: number };
  const login = await (await fetch(`${baseUrl()}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
  })).json() as { access_token: string; user: { user_id: number } };
  const post = (path: string, body: unknown) => fetch(`${baseUrl()}/api${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: login.access_token }, body: JSON.stringify(body),
  });
  // The period has to be open before the mark is posted. Its stop is registered straight after the
  // start succeeds, so a failure further down still leaves the project to be closed.
  expect((await post(`/rollcalls/projects/${project.node_id}/status`, { project_id: project.node_id, status: 'start' })).status).toBe(200);
  stops.push(() => post(`/rollcalls/projects/${project.node_id}/status`, { project_id: project.node_id, status: 'stop' }));
  const unknown = 'VISITOR-88';
  // One post fills two of the report's lists: the worker's code lands under Accounted, and the
  // code that belongs to no worker, sent with division 0, lands under Exception. The project's
  // other workers make up the third list.
  const marked = await post('/rollcall', {
    org_id: 1, rollcall_date: stampNow(), level_detail_id: project.node_id, created_by: login.user.user_id, level_id: project.nlevel, location_id: 0,
    rollcall_in: [{ biometric_id: worker.code, division_id: worker.division_id }, { biometric_id: unknown, division_id: 0 }],
    rollcall_out: [], geocode: '1.3521,103.8198', nlevel: project.nlevel,
  });
  expect(marked.status).toBe(200);
  return { project, accounted: worker, unknown };
}

async function openReport(page: Page, projectName: string): Promise<void> {
  await openRollcallReport(page, projectName);
  // The division is chosen only where the list offers ALL DIVISIONS; otherwise count() gives 0 and
  // the step is skipped.
  if (await shown(page, 'rc-division').locator('option', { hasText: 'ALL DIVISIONS' }).count()) await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
  await shown(page, 'rc-show').click();
  // Returning only when the export button is enabled lets the caller press it or read the lists at
  // once.
  await expect.poll(() => shown(page, 'rc-export').isEnabled(), { timeout: 20_000 }).toBe(true);
}

async function download(page: Page, testId: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that begins at once.
  const waiting = page.waitForEvent('download');
  await shown(page, testId).click();
  const file = await waiting;
  // path() resolves when the download has finished, so the bytes read here are the whole file.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

describe.each(['android', 'iphone'] as const)('muster export on %s', (phone) => {
  it('downloads the three lists as CSV and as an A4 PDF, and lets a 5,000 + 5,000 muster scroll to its end', async () => {
    const app = await openApp(browser, { phone, reducedMotion: phone === 'android' });
    apps.push(app);
    // The iPhone run keeps the toolkit's animations on; the Android run has them off.
    const { page } = app;
    const { project, accounted, unknown } = await musterWithThreeLists();
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
    await openReport(page, project.node_name);

    await shown(page, 'rc-export').click();
    await expectAccessible(page, 'roll call report with the export choice');
    const csv = await download(page, 'rc-export-csv');
    expect(csv.name).toMatch(/^rollcall-.+\.csv$/);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the three bytes of the mark become a single character, so slice(1) removes all of
    // it and the first row starts with its own text.
    const rows = csv.bytes.toString('utf8').slice(1).split('\r\n');
    // TO reads ONGOING because the period has no end time yet; stopping the roll call before the
    // export would change this row.
    expect(rows.slice(0, 3)).toEqual(['Rollcall', expect.stringMatching(/^FROM,\d{2}\/\d{2}\/\d{4} /), 'TO,ONGOING']);
    // The record of the mark: when the server took it and who posted it (with a position, so none is said unknown).
    const marshal = db.prepare("SELECT user_name FROM users WHERE login = 'demo'").pluck().get() as string;
    const markedAt = String.raw`\d{2}/\d{2}/\d{4} \d{1,2}:\d{2}:\d{2} [AP]M`;
    // Comparing the whole filtered array also proves that there is exactly one accounted row. The
    // comma before the end of the pattern means that the last column is empty.
    expect(rows.filter((row) => row.startsWith('Accounted,')))
      .toEqual([expect.stringMatching(new RegExp(`^Accounted,${accounted.name},${accounted.code},.*,${markedAt},${marshal},$`))]);
    // The accounted list may start below the fold, where a windowed list has drawn nothing yet.
    const mark = await revealRow(page, '[data-testid="rc-accounted"] [data-testid="rc-mark"]');
    await expect.poll(() => mark.textContent()).toMatch(new RegExp(`^Marked \\d{1,2}:\\d{2} [AP]M by ${marshal}$`));
    expect(rows.some((row) => row.startsWith('Exception,') && row.includes(`,${unknown},`))).toBe(true);
    const unaccounted = rows.filter((row) => row.startsWith('Unaccounted,'));
    // The total on screen has a no-break space before its number, so the second piece of the split
    // is the count. It must equal the number of Unaccounted rows in the file.
    expect(unaccounted.length).toBe(Number(await shown(page, 'rc-unaccounted').getByTestId('rc-total').innerText().then((t) => t.split('\u00a0')[1])));

    await shown(page, 'rc-export').click();
    const pdf = await download(page, 'rc-export-pdf');
    expect(pdf.name).toMatch(/\.pdf$/);
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // Latin-1 turns each byte into one character, so binary content can be searched as text. The
    // box is A4 in points, about 595.28 by 841.89, and the pattern accepts further decimals.
    expect(pdf.bytes.toString('latin1')).toMatch(/\/MediaBox \[0 0 595\.2\d* 841\.8\d*\]/);
    // Tj is the PDF operator that draws the string in parentheses before it. The match works only
    // while the page content is written uncompressed.
    expect(pdf.bytes.toString('latin1')).toMatch(new RegExp(`\\(Marked ${markedAt} by ${marshal}\\) Tj`));

    // The same screen at site scale: the lists are windowed, and the last row is reached by scrolling.
    const entries = (prefix: string) => Array.from({ length: 5_000 }, (_, i) => ({ name: `${prefix} ${i + 1}`, biometric_id: `${prefix[0]}${i + 1}`, location_name: 'Gate', division_name: 'Div' }));
    // The stub is set after both downloads, so those came from the server's real answer. It stays
    // in force until unroute at the end of the test.
    await page.route('**/api/report/rollcall?*', (route) => route.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify({ total_unaccounted: 5_000, unaccounted: entries('Missing'), total_exceptions: 0, exceptions: [], total_accounted: 5_000, accounted: entries('Safe') }),
    }));
    await openReport(page, project.node_name);
    // Of the 10,000 rows, fewer than 200 may be in the page. Counting only in the page that is not
    // hidden leaves out rows of screens kept behind it.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="rc-report-row"]').count()).toBeLessThan(200);
    await shown(page, 'rc-unaccounted').getByTestId('rc-report-row').first().waitFor();
    await page.evaluate(async () => {
      // Ionic keeps earlier pages in the document. An element inside a hidden page has no
      // offsetParent, so this finds the section on the screen in view.
      const section = [...document.querySelectorAll<HTMLElement>('[data-testid="rc-accounted"]')].find((element) => element.offsetParent);
      const content = section!.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      // ion-content does not scroll itself but an inner element, which has to be asked for;
      // setting scrollTop on the host would move nothing.
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    // The last entry has index 4,999 and so the name Safe 5000 and the code S5000. It is drawn
    // only after the scroll, hence the poll.
    await expect.poll(() => shown(page, 'rc-accounted').getByText('Safe 5000 (S5000)').count()).toBe(1);
    await expectAccessible(page, 'roll call report of 5,000 + 5,000');
    await page.unroute('**/api/report/rollcall?*');
  }, 120_000);
});
