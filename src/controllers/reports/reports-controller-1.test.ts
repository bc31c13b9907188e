/*
 * Follows a roll call report from the filter to its result screen on a fixed clock. The first
 * groups check how a period's bounds are displayed and parsed, including periods with no end or no
 * start. The filter group then walks through project, location, division and period until `show`
 * stores the report record and navigates. The last group starts from such a record and checks the
 * lines and the request that `ReportRollCallCtrl` makes of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, level, loginData, onFakeClock, routeHttp, type TestDeps } from '../../test/support';
import { projectLevelOf } from '../../app/sign-in';
import { MemoryHttpClient } from '../../platform/memory';
import type { LevelNode } from '../../services/records';
import type { ReportParams } from '../../services/reports-service';
import { dateOf, ReportRollCallCtrl, reportTime } from './report-rollcall-controller';
import { periodBound, periodLabel, readBound, ReportsCtrl1 } from './reports-controller-1';

/**
 * Months count from 0, so this is 23 December 2026, 14:30:15. It appears below as the stamp
 * 20261223143015, and open periods end one minute later, at 20261223143115.
 */
const NOW = new Date(2026, 11, 23, 14, 30, 15);
/**
 * Two periods have no end, but only the first in the list counts as running. The last one checks
 * that an open end further down does not make a period Ongoing.
 */
const PERIODS = [
  { ProjectId: 31, StartDateTime: '2026-12-23T13:00:05', EndDateTime: null },
  { ProjectId: 31, StartDateTime: '2017-04-29T08:31:40.097', EndDateTime: '2017-04-29T09:02:00' },
  { ProjectId: 31, StartDateTime: '2017-03-01T07:00:00', EndDateTime: null },
];

/**
 * Builds a filter controller over a stored login with two projects, unless a case passes its own.
 * `periodUrls` collects the period requests so that a case can check the date window asked for.
 */
function setup(options: { projects?: LevelNode[]; periods?: unknown } = {}) {
  const deps: TestDeps = createTestDeps();
  const projects = options.projects ?? [
    { node_id: 31, node_name: 'Tower One', locations: [{ location_id: 5, location_name: 'Gate A' }, { location_id: 6, location_name: 'Office' }] },
    { node_id: 32, node_name: 'Depot', locations: [{ location_id: 7, location_name: 'Yard' }] },
  ];
  // The projects sit on level 2, which is why the report record further down carries `nlevel: 2`.
  // The labels Site and Contractor are given here because dialogs and heading lines are worded
  // with them.
  const login = loginData({ levels: [level(1, [[11, 'North']]), { ...level(2, []), nLevel_name: 'Site', division_label: 'Contractor', nLevel_nodes: projects }] });
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  const periodUrls: string[] = [];
  routeHttp(deps.platform.http, {
    // Only the documented members: no total, and a division without figures.
    '/dashboard1': { nLevel: { present: 0, total_supervisors: 0, total_workers: 0, nLevel_nodes: [{ node_id: 70, node_name: 'Piling', parent_id: 31, nlevel: -1 }] } },
    '/rollcalls/projects/31': (request: { url: string }) => {
      periodUrls.push(request.url);
      return options.periods === 'fail' ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(options.periods ?? PERIODS);
    },
    '/rollcalls/projects/32': [],
  });
  return { deps, controller: new ReportsCtrl1(deps), periodUrls };
}

// The expected stamps and the end of the request window are derived from the current time, so they
// hold only while the clock stands at `NOW`.
onFakeClock(NOW);

describe('period display', () => {
  it.each([
    ['2017-04-29T08:31:40.097', '29/04/2017 08:31'],
    ['2017-04-29T18:05:00', '29/04/2017 18:05'],
    ['2017-04-29T18:05', '29/04/2017 18:05'],
    ['Ongoing', 'Ongoing'],
    ['2017-04-29 18:05:00', '2017-04-29 18:05:00'],
    [null, ''],
  ])('%j reads %j', (value, shown) => {
    // Only a date and time joined by "T" is rearranged, with seconds and fraction dropped. Other
    // text, such as "Ongoing" or a value with a space in the middle, passes through unchanged, and
    // null reads as ''.
    expect(periodBound(value)).toBe(shown);
  });

  it('lists the first running period as Ongoing and a later open one with an empty end', async () => {
    const { controller, periodUrls } = setup();
    await controller.enter();
    await controller.chooseProject(controller.projects()[0]);
    // Both open periods came with a null end; the first reads Ongoing, while the third keeps the
    // dash with nothing after it. The requested window closes at 20261224235959, the last second
    // of the day after the fake today.
    expect(controller.state.periods.map(periodLabel)).toEqual([
      '23/12/2026 13:00 - Ongoing', '29/04/2017 08:31 - 29/04/2017 09:02', '01/03/2017 07:00 - ',
    ]);
    // The window ends with the clock, not on a fixed day.
    expect(new URL(periodUrls[0]).search).toBe('?startdate=20170101000000&enddate=20261224235959');
  });
});

it('a running period without its start stays first and Ongoing, and reads its start as now', async () => {
  const { controller } = setup({ periods: [{ ProjectId: 31, EndDateTime: null }, PERIODS[1]] });
  await controller.enter();
  await controller.chooseProject(controller.projects()[0]);
  // "Ongoing" is written into the period's own `EndDateTime`, in place of the null the server
  // sent.
  expect(controller.state.periods.map((period) => period.EndDateTime)).toEqual(['Ongoing', '2017-04-29T09:02:00']);
  controller.choosePeriod(0);
  // With no start to read, the start becomes 14:30:15, the clock's time, and the end 14:31:15, so
  // the range still runs forward by one minute.
  expect([controller.state.startdateStr, controller.state.enddateStr, controller.state.ongoing]).toEqual(['20261223143015', '20261223143115', true]);
});

describe('period parsing', () => {
  // Fields are taken by their place in the text, so slashes and a space work as well as dashes and
  // "T". The stamp keeps the calendar month while `parts.MM` counts from 0: April is 04 in one and
  // 3 in the other. The fraction .097 is dropped.
  it.each([
    ['2017-04-29T08:31:40.097', '20170429083140', { yyyy: 2017, MM: 3, dd: 29, HH: 8, mm: 31, ss: 40 }],
    ['2026/01/05 23:59:09', '20260105235909', { yyyy: 2026, MM: 0, dd: 5, HH: 23, mm: 59, ss: 9 }],
  ])('%j by position', (text, stamp, parts) => {
    expect(readBound(text)).toEqual({ stamp, parts });
  });

  // Periods 0 and 2 have no end and both send the clock's time plus one minute. Only period 0 sets
  // the ongoing flag, so the flag cannot be worked out from the end stamp.
  it.each([
    [0, '20261223130005', '20261223143115', true],
    [1, '20170429083140', '20170429090200', false],
    [2, '20170301070000', '20261223143115', false],
  ])('choosing period %i sends %s to %s (ongoing %s)', async (index, start, end, ongoing) => {
    const { controller } = setup();
    await controller.enter();
    await controller.chooseProject(controller.projects()[0]);
    controller.choosePeriod(index);
    expect([controller.state.startdateStr, controller.state.enddateStr, controller.state.ongoing]).toEqual([start, end, ongoing]);
  });
});

describe('filter', () => {
  it('puts the all-locations entry into the project itself and stores it; SHOW needs a location, a division and a period', async () => {
    const { controller, deps } = setup();
    await controller.enter();
    const tower = controller.projects()[0];
    await controller.chooseProject(tower);
    // Id 0 is the all-locations entry, placed ahead of the project's own 5 and 6. The lines below
    // expect it in the stored session too, both under the selected project's level and in its node
    // list.
    expect(tower.locations!.map((l) => l.location_id)).toEqual([0, 5, 6]);
    const stored = deps.services.session.get('projects')!;
    expect((stored.selectedProject as LevelNode).node_id).toBe(31);
    expect(stored.nLevel_nodes[0].locations!.map((l) => l.location_id)).toEqual([0, 5, 6]);
    // Division 70 comes from the dashboard answer and is selected without a call from the test, so
    // only the location and the period are left to choose.
    expect(controller.state.selectedDivision?.node_id).toBe(70);
    controller.chooseLocation(controller.state.locations[0]);
    // Location and division are set at this point; the missing period alone keeps SHOW off.
    expect(controller.canShow()).toBe(false);
    controller.choosePeriod(1);
    expect(controller.canShow()).toBe(true);

    // A project with one location has it chosen here; its empty period list says so.
    await controller.chooseProject(controller.projects()[1]);
    // Project 32 has the single location 7, which is selected without a call. SHOW stays off
    // because its period list is empty and there is nothing to choose.
    expect(controller.state.selectedLocation?.location_id).toBe(7);
    expect(controller.canShow()).toBe(false);
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({ title: 'No Rollcall', text: 'No rollcall done for this Site.' });
    // Back to the first project: the location chosen earlier in the visit comes back, the period does not.
    await controller.chooseProject(controller.projects()[0]);
    // Id 0 was chosen for this project before the switch to the other one. The period has to be
    // chosen again, so `canShow` is false although the location is back.
    expect(controller.state.selectedLocation?.location_id).toBe(0);
    expect(controller.canShow()).toBe(false);
  });

  it('chooses a single project at once and hands the report record to the result screen', async () => {
    const { controller, deps } = setup({ projects: [{ node_id: 31, node_name: 'Tower One', locations: [{ location_id: 5, location_name: 'Gate A' }] }] });
    // The stub answers true without navigating, so the case checks the requested screen and not
    // the screen itself.
    const go = vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
    await controller.enter();
    expect(controller.state.selectedProject?.node_id).toBe(31);
    controller.choosePeriod(0);
    await controller.show();
    const params = deps.services.reportsParam.getData()!;
    // `date` is the moment of the choice, 14:30:15, while `startdateStr` is the period's own
    // start, 13:00:05. The start parts repeat that stamp with the month counted from 0, hence MM
    // 11 for December.
    expect(params).toMatchObject({
      project_name: 'Tower One', location_name: 'Gate A', division_name: 'Piling', date: '20261223143015',
      leveldetailid: 31, nlevel: 2, divisionid: 70, locationid: 5, startdateStr: '20261223130005', enddateStr: '20261223143115',
      startdateObj: { yyyy: 2026, MM: 11, dd: 23, HH: 13, mm: 0, ss: 5 }, rollcallOngoing: true,
    });
    // The record is also kept in the session under `paramData`, with the display date as an ISO
    // string.
    expect(deps.services.session.get('paramData')!.display_date).toBe(NOW.toISOString());
    expect(go).toHaveBeenCalledWith('app.rollcall2', {}, { reload: true });
    // a double tap opens it once
    go.mockClear();
    // Both calls start before either has finished, so the second has to be turned away while the
    // first is still under way.
    await Promise.all([controller.show(), controller.show()]);
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('result screen', () => {
  // `rollcallOngoing` is left out here and added by the cases that need it; a record without it
  // counts as not ongoing.
  const params: ReportParams = {
    project_name: 'Tower One', location_name: 'ALL LOCATIONS', division_name: 'Piling', leveldetailid: 31, nlevel: 2, divisionid: 0, locationid: 0,
    startdateStr: '20170429083140', enddateStr: '20170429210200',
    startdateObj: { yyyy: 2017, MM: 3, dd: 29, HH: 8, mm: 31, ss: 40 }, enddateObj: { yyyy: 2017, MM: 3, dd: 29, HH: 21, mm: 2, ss: 0 },
  };

  it.each([
    [false, 'TO: 29/04/2017 9:02 PM'],
    [true, 'TO: ONGOING'],
  ])('shows the choice in five lines (ongoing %s) and asks for the report with the keys in order', async (ongoing, toLine) => {
    // The end parts are the same in both runs, 21:02 on 29 April. The flag alone decides whether
    // the TO line shows 9:02 PM or ONGOING.
    const deps = createTestDeps();
    const login = loginData({ levels: [{ ...level(1, [[31, 'Tower One']]), nLevel_name: 'Site', division_label: 'Contractor' }] });
    deps.services.session.set('loginData', login);
    deps.services.session.set('projects', projectLevelOf(login));
    deps.services.reportsParam.setData({ ...params, rollcallOngoing: ongoing });
    const report = { total_unaccounted: 0, unaccounted: [], total_exceptions: 0, exceptions: [], total_accounted: 1, accounted: [{ name: 'Ann', biometric_id: 'A1', location_name: 'Gate', division_name: 'Piling' }] };
    const urls: string[] = [];
    // The comma expression records the URL first and then returns the response as the route's
    // answer.
    routeHttp(deps.platform.http, { '/report/rollcall': (request: { url: string }) => (urls.push(request.url), MemoryHttpClient.json(report)) });
    const controller = new ReportRollCallCtrl(deps);
    await controller.enter();
    // The labels of the project and division lines are the login's Site and Contractor in
    // capitals; the values come from the stored parameters.
    expect(controller.lines()).toEqual(['FROM: 29/04/2017 8:31 AM', toLine, 'SITE: Tower One', 'LOCATION: ALL LOCATIONS', 'CONTRACTOR: Piling']);
    // The whole query string is compared, so the order of the keys counts as well as their values.
    // `levelid` is the record's `nlevel`, 2, and the zeros for location and division are sent, not
    // left out.
    expect(new URL(urls[0]).search).toBe('?startdate=20170429083140&enddate=20170429210200&leveldetailid=31&locationid=0&divisionid=0&levelid=2');
    expect(controller.state.report?.total_accounted).toBe(1);
  });

  it('shows what an answer without its totals holds, the totals blank', async () => {
    const deps = createTestDeps();
    deps.services.reportsParam.setData(params);
    routeHttp(deps.platform.http, { '/report/rollcall': { unaccounted: [] } });
    const controller = new ReportRollCallCtrl(deps);
    await controller.enter();
    // The controller keeps the answer as it came and adds no zero totals or empty sections.
    expect(controller.state.report).toEqual({ unaccounted: [] });
    // Missing parts give a null date, and a null date prints as an empty string, not as an invalid
    // one.
    expect(reportTime(dateOf(undefined))).toBe('');
  });
});
