import { describe, expect, it } from 'vitest';
import { createTestDeps, flush } from '../test/support';
import { screenExtras } from '../app/screen-extras';
import { CheckInOutResultController } from './checkInOut-result-controller';

/**
 * Gathers the four display decisions into one object, so each case states the whole screen and not
 * just one card.
 */
const shown = (controller: CheckInOutResultController) => ({
  success: controller.showSuccessCard(), error: controller.showErrorCard(), failCount: controller.showFailCount(), lines: controller.failureLines(),
});

describe('result screen', () => {
  it.each([
    ['3 in, 1 refused: both cards, with the count', { mainStatus: true, success: 3, fail: 1 }, { success: true, error: true, failCount: true, lines: [] }],
    ['refused as a whole with 2 failures: error card without the count', { mainStatus: false, success: 0, fail: 2, errors: ['late'] },
      { success: false, error: true, failCount: false, lines: ['late'] }],
    ['refused as a whole, no results: the reasons', { mainStatus: false, success: 0, fail: 0, errors: ['unknown project'] },
      { success: false, error: false, failCount: false, lines: ['unknown project'] }],
    ['refused as a whole, no reasons given: a general line', { mainStatus: false, success: 0, fail: 0 },
      { success: false, error: false, failCount: false, lines: ['Nobody was signed in.'] }],
    ['an error for the post with 2 successes: no success card, but how many went through', { mainStatus: false, success: 2, fail: 0 },
      { success: false, error: false, failCount: false, lines: ['2 personnel signed in.'] }],
    ['an error given as a record with 2 successes and reasons', { mainStatus: false, success: 2, fail: 0, errors: ['late entry'] },
      { success: false, error: false, failCount: false, lines: ['late entry', '2 personnel signed in.'] }],
  ])('%s', (_case, result, expected) => {
    const controller = new CheckInOutResultController(createTestDeps(), { sign: 'in', result });
    expect(shown(controller)).toEqual(expected);
  });

  it('under the error card, each refused worker\'s reason, and past twenty only how many more', () => {
    const result = { mainStatus: true, success: 1, fail: 2, refusals: ['W3: already signed in'] };
    const controller = new CheckInOutResultController(createTestDeps(), { sign: 'in', result });
    expect(controller.refusalLines()).toEqual(['W3: already signed in']);

    const many = { mainStatus: true, success: 0, fail: 500, refusals: Array.from({ length: 500 }, (_, i) => `W${i}: already signed in`) };
    const lines = new CheckInOutResultController(createTestDeps(), { sign: 'in', result: many }).refusalLines();
    expect(lines).toHaveLength(20);
    expect(lines.slice(-2)).toEqual(['W18: already signed in', 'and 481 more.']);
  });

  it.each([['in', 'signed-In'], ['out', 'signed-Out']] as const)('the heading of a %s post reads %s', (sign, heading) => {
    expect(new CheckInOutResultController(createTestDeps(), { sign, result: { mainStatus: true, success: 1, fail: 0 } }).heading()).toBe(heading);
  });

  it('swallows the device back button while it lives; "OK" opens the menu afresh', async () => {
    const deps = createTestDeps();
    const navigator = deps.platform.navigator;
    await navigator.go('app.attendance');
    await navigator.go('app.choose-location', {}, { extras: { postData: {} } });
    await navigator.go('app.checkInOut-result', {}, { extras: { sign: 'out', result: { mainStatus: true, success: 1, fail: 0 } } });
    const controller = new CheckInOutResultController(deps, screenExtras(navigator.current()!, 'app.checkInOut-result'));
    controller.enter();
    navigator.pressBackButton();
    await flush();
    expect(navigator.current()?.state).toBe('app.checkInOut-result');
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Attendance Result');

    await controller.okClicked();
    controller.dispose();
    expect(navigator.current()?.state).toBe('app.attendance');
    expect(navigator.canGoBack()).toBe(false);
  });
});
