/*
 * Checks what the start/stop and manual roll call services make of server answers and which
 * requests they send. Most cases build their dependencies through `setup`, which puts a table of
 * answers behind an in-memory HTTP client, then call a service and look at its outcome or at the
 * requests the client recorded. The helpers for the window end, the running status and the user id
 * are called directly, without a client. Failures are expected as `ok: false` outcomes, not as
 * rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { createTestDeps, routeHttp } from '../test/support';
import { MemoryHttpClient } from '../platform/memory';
import { userIdAsInteger } from './manual-rollcall-service';
import { isRunningStatus, periodsWindowEnd } from './startstop-rollcall-service';

/**
 * The keys of `routes` leave out the host and the `/api` prefix that the sent URL carries. The
 * client is handed back next to the services so that a test can inspect what was sent.
 */
function setup(routes: Record<string, unknown>) {
  const deps = createTestDeps({ started: false });
  routeHttp(deps.platform.http, routes);
  return { services: deps.services, http: deps.platform.http };
}

describe('roll call periods', () => {
  // Only the first period may change, and only when its end is missing; an explicit null in the
  // second stays null. The empty list covers the length check that stands before `periods[0]` is
  // read.
  it.each([
    ['an empty list', [], []],
    ['a first period without an end', [{ StartDateTime: 'a' }, { StartDateTime: 'b', EndDateTime: null }], [{ StartDateTime: 'a', EndDateTime: 'Ongoing' }, { StartDateTime: 'b', EndDateTime: null }]],
    ['a first period with an end', [{ StartDateTime: 'a', EndDateTime: 'x' }, { StartDateTime: 'b', EndDateTime: null }], [{ StartDateTime: 'a', EndDateTime: 'x' }, { StartDateTime: 'b', EndDateTime: null }]],
    // kept, or the running period would vanish and the ended one would look like the latest
    ['a running period without its start', [{ ProjectId: 31 }, { ProjectId: 31, StartDateTime: 'b', EndDateTime: 'c' }],
      [{ ProjectId: 31, EndDateTime: 'Ongoing' }, { ProjectId: 31, StartDateTime: 'b', EndDateTime: 'c' }]],
  ])('%s', async (_name, answer, expected) => {
    const { services } = setup({ '/rollcalls/projects/31': answer });
    expect(await services.startStopRollCall.getRollcallPeriodsByProjectId({ project_id: 31 }, 't')).toEqual({ ok: true, result: expected });
  });

  // Months count from zero, so 11 is December. In the second row the service asks for 32 December
  // 2031, which `Date` carries over to 1 January 2032.
  it.each([
    [new Date(2026, 11, 23, 10, 0), '20261224235959'],
    [new Date(2031, 11, 31, 23, 0), '20320101235959'],
  ])('the window from %s ends at %s', (now, end) => {
    expect(periodsWindowEnd(now)).toBe(end);
  });

  it('asks for the ongoing projects with no query at all, whatever record is passed', async () => {
    const { services, http } = setup({ '/rollcalls/projects/ongoing': [{ ProjectId: 3, ProjectName: 'X' }] });
    const outcome = await services.startStopRollCall.getOngoingRollcallProjects({ project_id: 9, q: 'x' }, 't');
    expect(outcome.ok).toBe(true);
    // The whole URL is compared, so a leaked `project_id=9` or a bare question mark would fail
    // here.
    expect(http.requests[0].url).toBe('https://api.test/api/rollcalls/projects/ongoing');
  });

  // Status 1 counts as running both as a number and as text; a list, another value or a missing
  // member does not.
  it.each([
    [[], false], [{ Status: 1 }, true], [{ Status: '1' }, true], [{ Status: 0 }, false], [{ Status: 2 }, false], [{}, false],
  ])('status %j running: %s', (reply, running) => {
    expect(isRunningStatus(reply)).toBe(running);
  });

  it.each([['a text', 'running'], ['a list of one', [1]], ['a status of null', { Status: null }]])('a status answered with %s reads as not running', async (_what, body) => {
    const { services } = setup({ '/rollcalls/projects/last-status': body });
    const outcome = await services.startStopRollCall.getRollcallStatus({ project_id: 31 }, 't');
    // The `outcome.ok &&` would also give false for a failed request, so the next check is needed
    // to show that an odd body still ends as a success.
    expect(outcome.ok && isRunningStatus(outcome.result)).toBe(false);
    expect(outcome.ok).toBe(true);
  });

  it('posts a start as JSON to the project address', async () => {
    const { services, http } = setup({ '/rollcalls/projects/31/status': { Status: 1 } });
    await services.startStopRollCall.postRollcallStatus({ project_id: 31, status: 'start' }, 'tok');
    // The body is compared as text, so the member order and the numeric `project_id` are part of
    // the expectation.
    expect(http.requests[0]).toMatchObject({ method: 'POST', body: '{"project_id":31,"status":"start"}' });
    expect(http.requests[0].headers).toMatchObject({ Authorization: 'tok', 'Content-Type': 'application/json' });
  });
});

describe('marks', () => {
  // `Number('')` is 0 in JavaScript, so the blank row keeps a missing id from going out as user 0.
  // Spaces around digits are accepted, fractions are not.
  it.each([
    [5, 5], ['17', 17], [' 17 ', 17], ['u-17', null], ['', null], [1.5, null], [null, null], [Number.NaN, null],
  ])('user id %j goes out as %j', (id, expected) => {
    expect(userIdAsInteger(id)).toBe(expected);
  });

  it('never sends a post without a whole-number created_by', async () => {
    const { services, http } = setup({ '/rollcall': { results: [] } });
    const outcome = await services.manualRollCall.postRollCall({
      org_id: 7, rollcall_date: 20261223100000, level_detail_id: 31, created_by: null, level_id: 2, location_id: 0,
      rollcall_in: [], rollcall_out: [], geocode: '0.000000,0.000000',
    }, 't');
    expect(outcome.ok).toBe(false);
    // The route above does have an answer, so this shows that the refusal comes before anything is
    // sent.
    expect(http.requests).toHaveLength(0);
  });

  it('ends a list answer without its workers on the failure path; a worker without a code is left out', async () => {
    const query = { date_to: '1', project_id: 1, division_id: 0, nlevel: 2, loc_id: 0 };
    expect((await setup({ '/rollcall': { workers: 'x' } }).services.manualRollCall.getList(query, 't')).ok).toBe(false);
    const { services } = setup({ '/rollcall': { workers: [{ worker_name: 'A' }, { worker_name: null, code: 'B' }] } });
    // `toEqual` treats an undefined member like a missing one, so the null name may come back
    // either way.
    expect(await services.manualRollCall.getList(query, 't')).toEqual({ ok: true, result: { workers: [{ worker_name: undefined, code: 'B' }] } });
  });

  it('hands a list answer back with text or numeric codes', async () => {
    const workers = [{ worker_id: 1, worker_name: 'A', code: 812, division_id: 3, division_name: 'D', present: '1' }];
    const { services } = setup({ '/rollcall': { workers } });
    expect(await services.manualRollCall.getList({}, 't')).toEqual({ ok: true, result: { workers } });
    const empty = setup({ '/rollcall': [] });
    // An empty list is a success and comes back bare, not wrapped in a `workers` member.
    expect(await empty.services.manualRollCall.getList({}, 't')).toEqual({ ok: true, result: [] });
    const failed = setup({ '/rollcall': () => MemoryHttpClient.fail(503) });
    expect((await failed.services.manualRollCall.getList({}, 't')).ok).toBe(false);
  });
});
