/*
 * Drives the live count through a fake clock and routed HTTP answers, checking which report
 * requests go out and which figures and texts follow. `setup()` wires the two routes and records
 * each report query; `onScreen()` opens the screen and starts the count; `tick()` moves time and
 * lets the answers settle. A test steers later refreshes by changing the `answers` array in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, onFakeClock, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { LevelNode } from '../services/records';
import { RollcallLiveCount } from './rollcall-live-count';

const NOW = new Date(2026, 11, 24, 9, 0, 0);
const SCREEN = 'app.manual-in-rollcall';
/**
 * The lists stay empty, so the figures must come from the totals.
 */
const report = (accounted: number, unaccounted: number, exceptions = 0) => ({
  total_unaccounted: unaccounted, unaccounted: [], total_exceptions: exceptions, exceptions: [], total_accounted: accounted, accounted: [],
});

function setup(options: { periods?: unknown } = {}) {
  const deps: TestDeps = createTestDeps();
  const login = loginData();
  deps.ctx.loginData = login;
  deps.ctx.projects = projectLevelOf(login);
  const answers: unknown[] = [report(3, 7, 1)];
  const reports: URLSearchParams[] = [];
  routeHttp(deps.platform.http, {
    '/rollcalls/projects/31': options.periods ?? [{ ProjectId: 31, StartDateTime: '2026-12-24T08:30:05.120', EndDateTime: null }],
    '/report/rollcall': (_request: unknown, url: URL) => {
      reports.push(url.searchParams);
      // The last answer is kept and served again, so repeated refreshes do not run out of answers.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      return answer === 'fail' ? MemoryHttpClient.fail(503) : MemoryHttpClient.json(answer);
    },
  });
  const count = new RollcallLiveCount(deps, SCREEN);
  const project = deps.ctx.projects.nLevel_nodes[0] as LevelNode;
  return { deps, count, project, reports, answers };
}

async function onScreen(env: ReturnType<typeof setup>) {
  // The screen must be in front before `follow()`, since a refresh on another screen only
  // schedules the next one.
  await env.deps.platform.navigator.go(SCREEN);
  await env.count.follow(env.project);
}

async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(30);
}

onFakeClock(NOW, 'rollcall');

describe('live count', () => {
  it('asks the report of the running period for the whole project and shows accounted of all', async () => {
    const env = setup();
    await onScreen(env);
    // The start drops its milliseconds, and the end is one minute past the faked 9:00:00, giving
    // 090100.
    expect(Object.fromEntries(env.reports[0])).toEqual({
      startdate: '20261224083005', enddate: '20261224090100', leveldetailid: '31', locationid: '0', divisionid: '0', levelid: '3',
    });
    // 3 accounted and 7 unaccounted make 10; the exception stays outside the total.
    expect(env.count.state.figures).toEqual({ accounted: 3, total: 10, unaccounted: 7, exceptions: 1 });
    expect([env.count.accountedText(), env.count.sinceText()]).toEqual(['Accounted 3 / 10', 'Updated 9:00:00 AM']);
  });

  it('refreshes every 10 s while shown, not at all while hidden, and at once on coming back', async () => {
    const env = setup();
    await onScreen(env);
    await tick(9_999);
    expect(env.reports).toHaveLength(1);
    await tick(1);
    expect(env.reports).toHaveLength(2);

    env.deps.platform.visibility.set(false);
    // Hiding clears the timer, so a whole minute brings no request; on showing again the count
    // refreshes without waiting for a tick.
    await tick(60_000);
    expect(env.reports).toHaveLength(2);
    env.deps.platform.visibility.set(true);
    await flush(30);
    expect(env.reports).toHaveLength(3);
    await tick(10_000);
    expect(env.reports).toHaveLength(4);

    // Another screen in front (another tab): the timer runs on, no request goes out.
    await env.deps.platform.navigator.go('app.dashboard');
    await tick(30_000);
    expect(env.reports).toHaveLength(4);
  });

  it('a refresh after a post moves the count; a failed one keeps the figures and says when they are from', async () => {
    const env = setup();
    await onScreen(env);
    // The array is emptied and refilled in place because the route reads this same array.
    env.answers.splice(0, env.answers.length, report(4, 6), 'fail');
    // Setting the time moves the clock without firing the 10 s timer, so only the explicit refresh
    // asks.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0, 4));
    await env.count.refresh();
    expect(env.count.accountedText()).toBe('Accounted 4 / 10');
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0, 7));
    await env.count.refresh();
    expect(env.count.accountedText()).toBe('Accounted 4 / 10');
    expect(env.count.sinceText()).toBe('Could not update; figures from 9:00:04 AM');
  });

  it('stops asking once the project is left or the screen disposed', async () => {
    const env = setup();
    await onScreen(env);
    // Disposing follows null, which removes the visibility listener, clears the timer and resets
    // the figures.
    env.count.dispose();
    expect(env.deps.platform.visibility.listenerCount()).toBe(0);
    await tick(60_000);
    expect(env.reports).toHaveLength(1);
    expect(env.count.state.figures).toBeNull();
  });

  it('counts a running period whose start the answer leaves out, from now', async () => {
    const env = setup({ periods: [{ ProjectId: 31 }] });
    await onScreen(env);
    expect(env.reports[0]?.get('startdate')).toBe('20261224090000');
    expect(env.count.accountedText()).toBe('Accounted 3 / 10');
  });

  it('counts nothing when the project has no running period', async () => {
    const env = setup({ periods: [{ ProjectId: 31, StartDateTime: '2026-12-24T08:30:05', EndDateTime: '2026-12-24T08:45:00' }] });
    await onScreen(env);
    // An ended period makes the count drop its project, so no timer is set; with nothing taken and
    // nothing failed, the text stays empty.
    await tick(30_000);
    expect(env.reports).toHaveLength(0);
    expect(env.count.sinceText()).toBe('');
  });
});
