/*
 * Drives the roll call report controller against in-memory platform fakes and checks the files its
 * export hands over. The export cases share one path: `setup` stores a session and report
 * parameters and routes the server's answer, `enter` brings that answer into the state, and
 * `exportReport` turns it into a file that the files fake keeps for inspection. The row text is
 * checked directly through `markLine`, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { createTestDeps, loginData, routeHttp } from '../../test/support';
import { MemoryHttpClient } from '../../platform/memory';

import { markLine, ReportRollCallCtrl } from './report-rollcall-controller';

/**
 * The comma and the quotes in the first name force CSV quoting, the Chinese name needs UTF-8, and
 * one biometric id is a number where the other is text.
 */
const REPORT = {
  total_unaccounted: 1, unaccounted: [{ name: 'Tan, "Ah" Kow', biometric_id: 'BIO1', location_name: 'Gate A', division_name: 'Piling' }],
  total_exceptions: 0, exceptions: [],
  total_accounted: 1, accounted: [{ name: '李小龍', biometric_id: 812, location_name: 'Gate B', division_name: 'Steel' }],
};
// A server that says when and by whom each worker was marked.
const MARKED = {
  ...REPORT,
  total_accounted: 2,
  accounted: [
    { ...REPORT.accounted[0], marked_at: '2026-12-24T08:41:07', marked_by: 'Marshal One' },
    { name: 'Ali', biometric_id: 'BIO9', location_name: 'Gate A', division_name: 'Piling', marked_at: '2026-12-24T09:02:59', marked_by: 'Marshal Two' },
  ],
};

/**
 * The login and project level go into the session store before `enter`, which reloads them from
 * there. `answer` is either the reply itself or a function that makes one, as the 503 case uses.
 */
function setup(answer: unknown) {
  const deps = createTestDeps();
  const data = loginData();
  deps.services.session.set('loginData', data);
  deps.services.session.set('projects', { ...data.org.nLevels[2], nLevel_name: 'Site', division_label: 'Division', selectedProject: null });
  deps.services.reportsParam.setData({
    project_name: 'Tower One', location_name: 'ALL LOCATIONS', division_name: 'ALL DIVISIONS', leveldetailid: 31, nlevel: 3, divisionid: 0, locationid: 0,
    startdateStr: '20261224083000', enddateStr: '20261224100000', rollcallOngoing: true,
    startdateObj: { yyyy: 2026, MM: 11, dd: 24, HH: 8, mm: 30, ss: 0 }, enddateObj: { yyyy: 2026, MM: 11, dd: 24, HH: 10, mm: 0, ss: 0 },
  });
  routeHttp(deps.platform.http, { '/report/rollcall': answer });
  return { deps, ctrl: new ReportRollCallCtrl(deps) };
}

describe('muster export', () => {
  it('CSV: the header block of the screen, then one row per worker by section', async () => {
    const { deps, ctrl } = setup(REPORT);
    await ctrl.enter();
    await ctrl.exportReport('csv');
    const [file] = deps.platform.files.saved;
    expect(file.name).toBe('rollcall-Tower-One-20261224083000.csv');
    // The BOM belongs to the first cell, and the last empty string comes from the closing line
    // break. With no exceptions there is a total of 0 but no Exception row.
    expect(deps.platform.files.text().split('\r\n')).toEqual([
      '\uFEFFRollcall', 'FROM,24/12/2026 8:30 AM', 'TO,ONGOING', 'SITE,Tower One', 'LOCATION,ALL LOCATIONS', 'DIVISION,ALL DIVISIONS',
      'Total Unaccounted,1', 'Total Exception,0', 'Total Accounted,1', '',
      'Section,Name,Biometric ID,Location,Division,Marked At,Marked By,Position',
      'Unaccounted,"Tan, ""Ah"" Kow",BIO1,Gate A,Piling,,,',
      'Accounted,李小龍,812,Gate B,Steel,,,', '',
    ]);
  });

  it('CSV: each accounted worker with the time he was marked, where and by whom, when the server tells', async () => {
    const { deps, ctrl } = setup(MARKED);
    await ctrl.enter();
    await ctrl.exportReport('csv');
    // Ten lines come before the column heads: the title, five heading lines, three totals and a
    // blank one. Index 10 is therefore the heads and 11 to 13 are the three workers.
    expect(deps.platform.files.text().split('\r\n').slice(10, 14)).toEqual([
      'Section,Name,Biometric ID,Location,Division,Marked At,Marked By,Position',
      'Unaccounted,"Tan, ""Ah"" Kow",BIO1,Gate A,Piling,,,',
      'Accounted,李小龍,812,Gate B,Steel,24/12/2026 8:41:07 AM,Marshal One,',
      'Accounted,Ali,BIO9,Gate A,Piling,24/12/2026 9:02:59 AM,Marshal Two,',
    ]);
  });

  it.each([
    ['time and marker', { marked_at: '2026-12-24T13:05:00', marked_by: 'Lim' }, 'Marked 1:05 PM by Lim'],
    ['only the time', { marked_at: '2026-12-24T00:05:00' }, 'Marked 12:05 AM'],
    ['an odd time, the marker kept', { marked_at: 'soon', marked_by: 'Lim' }, 'Marked by Lim'],
    ['neither (the documented members only)', {}, ''],
  ])('the screen row says %s', (_name, members, line) => {
    expect(markLine(members)).toBe(line);
  });

  it('PDF: an A4 document', async () => {
    const { deps, ctrl } = setup(REPORT);
    await ctrl.enter();
    await ctrl.exportReport('pdf');
    const [file] = deps.platform.files.saved;
    expect([file.name, file.type]).toEqual(['rollcall-Tower-One-20261224083000.pdf', 'application/pdf']);
    // Only the first five bytes are compared, because they identify the format whatever the page
    // holds.
    expect(Buffer.from(file.bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('nothing to export before the report arrives; a failed save says so', async () => {
    // After the 503 the report stays null, so the export returns before it saves anything. The
    // second half has a report but a failing save, which must show the dialog and still release
    // `exporting`.
    const { deps, ctrl } = setup(() => MemoryHttpClient.fail(503));
    await ctrl.enter();
    await ctrl.exportReport('csv');
    expect(deps.platform.files.saved).toEqual([]);
    const ok = setup(REPORT);
    await ok.ctrl.enter();
    ok.deps.platform.files.failWith = 'no space';
    await ok.ctrl.exportReport('csv');
    expect(ok.deps.platform.dialogs.shown).toEqual([expect.objectContaining({ title: 'Export Failed' })]);
    expect(ok.ctrl.state.exporting).toBe(false);
  });
});
