import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, routeHttp } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { AccessRights } from '../services/records';
import { AttendanceController, attendanceModules } from './attendance';

function setup(access: AccessRights, masterData: unknown = null) {
  const deps = createTestDeps();
  // The given rights replace the default ones entirely, so a right the test does not name is
  // absent.
  const login = loginData({ user: { access } });
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  // Without master data the refresh gets a 500, so most tests here also show that the menu works
  // when the refresh fails.
  routeHttp(deps.platform.http, { '/get-master-data': masterData ?? (() => MemoryHttpClient.fail(500)) });
  // The spy still calls the real navigator, which is why tests can read both the call and the
  // entry it led to.
  const go = vi.spyOn(deps.platform.navigator, 'go');
  return { deps, go, controller: new AttendanceController(deps) };
}

describe('attendance menu', () => {
  it.each([
    ['every right', { attendance: { view: true, add: true }, roll_call: { view: true } }, ['-daily', '-rollcall']],
    ['attendance only', { attendance: { view: true } }, ['-daily']],
    ['start/stop only', { start_stop_roll_call: true }, ['-rollcall']],
    ['roll call view only', { roll_call: { view: true } }, ['-rollcall']],
    ['nothing', {}, []],
  ])('kind chooser with %s', (_case, access, values) => {
    expect(attendanceModules(access).map((module) => module.optValue)).toEqual(values);
  });

  it('selects daily attendance first, starts at sign-in, and refreshes the levels from the master data', async () => {
    const levels = projectLevelOf(loginData()).nLevel_nodes;
    // The session holds only projects 31 and 32, so finding 33 in the context afterwards proves
    // that the list came from the server's answer.
    const fresh = [{ nLevel: 1, nLevel_name: 'Region', nLevel_nodes: [] }, { nLevel: 3, nLevel_name: 'Project', nLevel_nodes: [...levels, { node_id: 33, node_name: 'New' }] }];
    const { deps, controller, go } = setup({ attendance: { view: true, add: true }, roll_call: { view: true } }, fresh);
    await controller.enter();
    expect(controller.state.selectedValue?.optValue).toBe('-daily');
    expect(deps.ctx.append1).toBe('-in');
    expect(deps.ctx.projects?.nLevel_nodes.map((node) => node.node_id)).toEqual([31, 32, 33]);
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Attendance - Method Select');
    // With two kinds on offer the first is merely selected; moving on by itself is reserved for a
    // single roll call entry.
    expect(go).not.toHaveBeenCalled();
  });

  it('a user with roll call rights only moves on to the roll call menu at once', async () => {
    const { controller, go } = setup({ start_stop_roll_call: true });
    await controller.enter();
    expect(go).toHaveBeenCalledWith('app.rollcall');
  });

  it('view without add: "MANUAL INPUT" only, opening sign-in unless sign-out was chosen before', async () => {
    const { deps, controller, go } = setup({ attendance: { view: true, add: false } });
    await controller.enter();
    expect(controller.rights()).toEqual({ hasAttendance: true, add: false, view: true });
    await controller.onTouchedManualInputBtn();
    expect(go).toHaveBeenLastCalledWith('app.manual-in-daily', { sign: 'in' });
    expect(deps.platform.navigator.currentEntry()?.path).toBe('/app/manual-in-daily/in');
    deps.ctx.append1 = '-out';
    await controller.onTouchedManualInputBtn();
    expect(deps.platform.navigator.currentEntry()?.path).toBe('/app/manual-out-daily/out');
  });

  it('the chosen direction survives a new opening and leads the scan button', async () => {
    const { deps, controller } = setup({ attendance: { view: true, add: true } });
    await controller.enter();
    controller.setActive('-out');
    const again = new AttendanceController(deps);
    await again.enter();
    expect([again.isActive('-out'), again.isActive('-in')]).toEqual([true, false]);
    await again.onTouchedScanBtn();
    expect(deps.platform.navigator.currentEntry()?.path).toBe('/app/scan-out-daily/out');
    again.setActive('-in');
    await again.onTouchedScanBtn();
    expect(deps.platform.navigator.currentEntry()?.path).toBe('/app/scan-in-daily/in');
  });

  it('picking "Rollcall" in the chooser opens the roll call menu; "Daily Attendance" stays', async () => {
    const { controller, go } = setup({ attendance: { view: true }, roll_call: { view: true } });
    await controller.enter();
    // Entry 0 is daily attendance and entry 1 roll call, in the order the chooser builds them.
    controller.changedInputType(controller.state.modules[0]);
    expect(go).not.toHaveBeenCalled();
    controller.changedInputType(controller.state.modules[1]);
    expect(go).toHaveBeenCalledWith('app.rollcall');
  });
});
