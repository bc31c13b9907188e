/*
 * Checks the report screens from their small display helpers up to whole controllers and the CSV
 * export. The deps helper seeds the session with a login, a project level and the report
 * parameters, and serves one canned answer on all four report addresses, so the same helper suits
 * each controller. Tests then await enter and read the state and the show flags. Recurring themes
 * are charts limited to ten entries while lists and totals cover all, and fractions that are cut
 * for the list and the total.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../../platform/memory';
import { createTestDeps, loginData, routeHttp } from '../../test/support';
import { manpowerInteger, REPORT_COLOURS, reportColours, shortenLabel, stampDate } from './report-result';
import { ReportSkillsCtrl } from './report-skills-controller';
import { ReportContractorsCtrl } from './report-contractors-controller';
import { ReportTradeCtrl } from './report-trade-controller';
import { ReportsLocationCtrl } from './report-location-controller';

describe('report display rules', () => {
  // A shortened label is as long as the longest one that fits: 19 characters and three dots make
  // 22 at 300 px, 23 and three dots make 26 at 360 px. The company name has 24 characters and so
  // stays whole at 360.
  it.each([
    [300, 'A'.repeat(22), 'A'.repeat(22)],
    [300, 'B'.repeat(23), 'B'.repeat(19) + '...'],
    [360, 'C'.repeat(26), 'C'.repeat(26)],
    [360, 'D'.repeat(27), 'D'.repeat(23) + '...'],
    [360, 'Sunrise Formwork Pte Ltd', 'Sunrise Formwork Pte Ltd'],
  ])('at %i px, a label of its length is shortened to fit', (width, name, shown) => {
    expect(shortenLabel(name, width)).toBe(shown);
  });

  // Fractions are cut, not rounded, so 0.99 counts as 0. Empty, unreadable and null values count
  // as 0 as well, which keeps a total a number.
  it.each([['7.5', 7], [7.5, 7], ['12', 12], [0, 0], ['0.99', 0], ['', 0], ['n/a', 0], [null, 0]])('manpower %j counts as %i', (value, whole) => {
    expect(manpowerInteger(value)).toBe(whole);
  });

  it('the first 21 entries take the fixed colours, every further one asks the colour source once', () => {
    let asked = 0;
    // Each call returns the next number, so the two extra colours show both how often the source
    // was asked and in which order.
    const colours = reportColours(23, { get: () => `#00000${++asked}` });
    expect(colours.slice(0, 21)).toEqual([...REPORT_COLOURS]);
    expect(colours.slice(21)).toEqual(['#000001', '#000002']);
    expect(asked).toBe(2);
    // A source that throws proves that 21 entries, exactly the size of the fixed palette, never
    // reach it.
    expect(reportColours(21, { get: () => { throw new Error('not asked'); } })).toHaveLength(21);
  });

  it('dates show as DD-MM-YYYY', () => {
    // Only the first eight digits, year, month and day, are shown; the time of day is dropped.
    expect(stampDate('20170101000000')).toBe('01-01-2017');
    expect(stampDate(undefined)).toBe('');
  });
});

/**
 * The answer is either a body to serve or a function that produces a response, which is how the
 * failures are made. Type "1" shows as Headcount and "0" as Man-hours.
 */
function deps(answer: unknown | (() => ReturnType<typeof MemoryHttpClient.fail>), type = '1') {
  const d = createTestDeps();
  const data = loginData();
  d.services.session.set('loginData', data);
  d.services.session.set('projects', { ...data.org.nLevels[2], nLevel_name: 'Project', division_label: 'Division', selectedProject: null });
  // Stored before a controller is created, as the screens take their dates, type and project name
  // from here. The two dates are 14-digit stamps.
  d.services.session.set('paramData', {
    project_name: 'Tower One', division_name: 'ALL DIVISIONS', date_from: '20261201083000', date_to: '20261223083000', type, org_id: 7,
    leveldetailid: 31, divisionid: 0, display_date: '2026-12-01T00:30:00.000Z',
  });
  const route = answer;
  routeHttp(d.platform.http, {
    '/report/under-different-skillsets': route, '/report/by-each-contractor': route, '/report/by-each-tradecode': route, '/report/by-each-location': route,
  });
  return d;
}

const skillsets = (values: Array<number | string>) => ({ project: { skillsets: values.map((manpower, i) => ({ skillset_desc: `Skill set ${i + 1}`, manpower })) } });

describe('skills report', () => {
  // The first ten figures add up to 23 and all twelve to 25, so the expected total shows that the
  // entries beyond the chart are counted too.
  it('twelve skill sets: ten slices, all twelve in the legend and list, the total of all', async () => {
    const d = deps(skillsets([5, 4, 3, 3, 2, 2, 1, 1, 1, 1, 1, 1]));
    const ctrl = new ReportSkillsCtrl(d, 360);
    await ctrl.enter();
    const s = ctrl.state;
    expect(s.chartValues).toHaveLength(10);
    expect(s.chartLabels).toHaveLength(10);
    expect(s.labels).toHaveLength(12);
    expect(s.total).toBe(25);
    expect(s.colours).toHaveLength(12);
    expect([ctrl.showChart(), ctrl.noRecords(), ctrl.showDetails()]).toEqual([true, false, true]);
    expect([s.dateFrom, s.dateTo, s.typeName, s.entityLabel, s.divisionLabel]).toEqual(['01-12-2026', '23-12-2026', 'Headcount', 'Project', 'Division']);
    expect(d.platform.analytics.events.map((e) => e.params.screen_name)).toContain('Report Skills');
    // The busy overlay must be gone once enter has finished.
    expect(d.platform.overlay.isShowing()).toBe(false);
  });

  it('a figure of "7.5" sizes and labels its slice as 7.5 while the list and total count 7', async () => {
    const ctrl = new ReportSkillsCtrl(deps(skillsets(['7.5', 2])), 360);
    await ctrl.enter();
    expect(ctrl.state.chartValues).toEqual([7.5, 2]);
    expect(ctrl.whole(ctrl.state.entries[0].manpower)).toBe(7);
    // Each figure is cut before adding: 7 + 2 = 9, where the raw sum would be 9.5.
    expect(ctrl.state.total).toBe(9);
  });

  // The three flags are chart, "No records found" and details. A chart needs at least one figure
  // above 0, while the list needs only entries, so with all zeros the message and the list appear
  // together.
  it.each([
    ['every figure 0: no chart, "No records found", the list still shown', skillsets([0, 0]), [false, true, true]],
    ['an answer without skill sets', { project: {} }, [false, true, false]],
    ['a skill set without a name, beside one without a figure', { project: { skillsets: [{ skillset_desc: null, manpower: 3 }, { skillset_desc: 'Odd' }] } }, [true, false, true]],
    ['a failed request', () => MemoryHttpClient.fail(500), [false, true, false]],
  ])('%s', async (_what, answer, [chart, none, details]) => {
    const ctrl = new ReportSkillsCtrl(deps(answer), 360);
    await ctrl.enter();
    expect([ctrl.showChart(), ctrl.noRecords(), ctrl.showDetails()]).toEqual([chart, none, details]);
  });
});

const contractors = (count: number, value: number | string = 2) =>
  ({ project: { contractors: Array.from({ length: count }, (_, i) => ({ division_name: `Division company number ${i + 1} Pte Ltd`, manpower: value })) } });

describe('bar reports', () => {
  it('fifteen divisions: ten bars with shortened labels, fifteen full rows, the total of all', async () => {
    const ctrl = new ReportContractorsCtrl(deps(contractors(15, '3.25'), '0'), 300);
    await ctrl.enter();
    const s = ctrl.state;
    expect(s.chartValues).toHaveLength(10);
    // At 300 px the name is cut to its first 19 characters plus dots, for the chart label only;
    // the entry keeps the full name.
    expect(s.chartLabels[0]).toBe('Division company nu...');
    expect(s.entries[0].name).toBe('Division company number 1 Pte Ltd');
    expect(s.entries).toHaveLength(15);
    // Fifteen times 3.25 cut to 3 gives 45; adding the raw figures would give 48.75.
    expect(s.total).toBe(45);
    expect(s.chartHeight).toBeGreaterThanOrEqual(300);
    expect(s.typeName).toBe('Man-hours');
    expect(ctrl.barThickness).toBe(10);
  });

  it('all figures 0 still draw the bars and say nothing of missing records', async () => {
    const ctrl = new ReportContractorsCtrl(deps(contractors(3, 0)), 360);
    await ctrl.enter();
    // Unlike the skills report, zeros still count as something to draw here, because the bar
    // reports look at the number of entries and not at their figures.
    expect([ctrl.showChart(), ctrl.noRecords(), ctrl.showList(), ctrl.showTotals()]).toEqual([true, false, true, true]);
    expect(ctrl.state.total).toBe(0);
  });

  // The totals start differently: null for division and trade, 0 for location. The value is
  // checked before and after enter, so a failure must leave it untouched. Only the trade report
  // hides its total lines when there is no list.
  it.each([
    ['division', (d: ReturnType<typeof deps>) => new ReportContractorsCtrl(d, 360), null, true],
    ['trade', (d: ReturnType<typeof deps>) => new ReportTradeCtrl(d, 360), null, false],
    ['location', (d: ReturnType<typeof deps>) => new ReportsLocationCtrl(d, 360), 0, true],
  ] as const)('%s report on failure: no chart or list, "No records found", total %s, totals shown: %s', async (_name, make, total, totals) => {
    const ctrl = make(deps(() => MemoryHttpClient.fail(503)));
    expect(ctrl.state.total).toBe(total);
    await ctrl.enter();
    expect([ctrl.showChart(), ctrl.showList(), ctrl.noRecords(), ctrl.showTotals()]).toEqual([false, false, true, totals]);
    expect(ctrl.state.total).toBe(total);
    expect(ctrl.state.entries).toHaveLength(0);
    expect(ctrl.state.failureLine).toBe('The server answered with status 503. Please try again.');
  });

  it('an unreachable server says so beside "No records found"; an empty site says nothing more', async () => {
    const down = new ReportContractorsCtrl(deps(() => MemoryHttpClient.fail(-1, 'offline')), 360);
    await down.enter();
    expect([down.noRecords(), down.state.failureLine]).toEqual([true, 'The server could not be reached. Please try again.']);
    // An empty list is a valid answer, so the failure line stays empty although both cases show
    // "No records found".
    const empty = new ReportContractorsCtrl(deps({ project: { contractors: [] } }), 360);
    await empty.enter();
    expect([empty.noRecords(), empty.state.failureLine]).toEqual([true, '']);
  });

  it('an answer without its list counts as a failure; the location entries go to the debug log', async () => {
    // The trade report is served the division report's list. Its own list is absent from that
    // answer, which must count as a failure and not as an empty report.
    const trade = new ReportTradeCtrl(deps({ project: { contractors: [] } }), 360);
    await trade.enter();
    expect(trade.state.failed).toBe(true);
    const d = deps({ project: { locations: [{ location_name: 'Gate A', manpower: 4 }] } });
    const location = new ReportsLocationCtrl(d, 360);
    await location.enter();
    expect(location.state.total).toBe(4);
    expect(location.barThickness).toBe(20);
    expect(d.platform.logger.lines.some((line) => line.includes('Gate A'))).toBe(true);
  });
});

describe('list export', () => {
  it('saves the list as the screen shows it, with the parameter lines, as CSV', async () => {
    // One name holds a comma and the other a Chinese character, to exercise both the quoting and
    // the encoding of the export.
    const d = deps({ project: { locations: [{ location_name: 'Gate, North', manpower: '7.5' }, { location_name: '李 Site', manpower: 3 }] } }, '0');
    const ctrl = new ReportsLocationCtrl(d, 360);
    await ctrl.enter();
    await ctrl.exportList('Location', [['DATE', `${ctrl.state.dateFrom} to ${ctrl.state.dateTo}`], ['TYPE', ctrl.state.typeName]]);
    // The file name joins the title, the project name with its blank turned into a hyphen, and the
    // start stamp as stored.
    expect(d.platform.files.saved.map((file) => [file.name, file.type])).toEqual([['Location-Tower-One-20261201083000.csv', 'text/csv;charset=utf-8']]);
    // The leading byte order mark lets spreadsheet programs recognise UTF-8. An empty line parts
    // the parameters from the table, only the name with a comma is quoted, and 7.5 is written as
    // 7, just as the list shows it.
    expect(d.platform.files.text()).toBe('\uFEFFLocation\r\nDATE,01-12-2026 to 23-12-2026\r\nTYPE,Man-hours\r\n\r\nName,Man-hours\r\n"Gate, North",7\r\n李 Site,3\r\n');
  });

  it('a save that fails says so and keeps the screen as it was', async () => {
    const d = deps({ project: { locations: [] } });
    const ctrl = new ReportsLocationCtrl(d, 360);
    await ctrl.enter();
    // Set only after enter, so the report itself loads normally and the save is the one step that
    // fails.
    d.platform.files.failWith = 'disk full';
    await ctrl.exportList('Location', []);
    expect(d.platform.dialogs.titles()).toEqual(['Export Failed']);
    // The flag must drop after a failure too, or the screen would go on showing an export in
    // progress.
    expect(ctrl.state.exporting).toBe(false);
  });
});
