/*
 * Follows one roll call per phone and checks that the live count agrees on the start/stop screen
 * and on the marking screen, before and after a single mark. The expected total is worked out from
 * the database and the workers about to be signed in, then compared with the page's text at each
 * step. The order matters: sign-ins first, then the start, the mark and the stop, each step
 * resting on the state the one before it left.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { goodStandingCodes, onSiteByDb, openMarking, openRollcallMenu, rollcallProject, signInByApi, stampOf, startRollcall } from './muster';
import { answer, expectDialog, openApp, shown, suiteNow } from './support';
import { browserSuite } from './suite';

const { db, browser, apps } = await browserSuite();

describe.each(['android', 'iphone'] as const)('live count on %s', (phone) => {
  it('shows the running count on start/stop and marking, and moves after a mark', async () => {
    // The total is taken before the sign-ins; taken after them, the three arrivals would count
    // twice. With 12 on site it is 12 + 3 = 15: the screens start at "Accounted 0 / 15", and one
    // mark gives "Accounted 1 / 15" and "Unaccounted 14".
    const { project, offSite: arriving } = rollcallProject(db, 3);
    // The roll call counts the people on site: three more signed in now, whatever the time of day.
    const accountable = onSiteByDb(db, project.node_id, stampOf(suiteNow())).length + arriving.length;
    await signInByApi(project.node_id, arriving);
    const app = await openApp(browser, { phone, reducedMotion: phone === 'android' });
    apps.push(app);
    // The iPhone run keeps the toolkit's animations on; the Android run has them off.
    const { page } = app;
    await openRollcallMenu(page);

    await startRollcall(page, project);
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 20_000 }).toBe(`Accounted 0 / ${accountable}`);
    expect(await shown(page, 'rc-live-since').innerText()).toMatch(/^Updated \d{1,2}:\d{2}:\d{2} [AP]M$/);
    await expectAccessible(page, 'start/stop roll call with the live count');
    await shown(page, 'back').click();

    await openMarking(page, project);
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent()).toBe(`Accounted 0 / ${accountable}`);
    expect(await shown(page, 'rc-live-unaccounted').innerText()).toBe(`Unaccounted ${accountable}`);
    // Someone in good standing, so no warning stands over the screen after the mark.
    const good = goodStandingCodes(db, project.node_id);
    // The candidates are the boxes visible on the marking screen, and the first one whose code is
    // in good standing is ticked.
    const ticks = await page.locator('input.rc-tick:visible').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-code')));
    await page.locator(`input.rc-tick[data-code="${ticks.find((code) => good.has(code!))}"]:visible`).check();
    await shown(page, 'rc-submit').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Record(s) successfully submitted.');
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 15_000 }).toBe(`Accounted 1 / ${accountable}`);
    expect(await shown(page, 'rc-live-unaccounted').innerText()).toBe(`Unaccounted ${accountable - 1}`);
    await expectAccessible(page, 'manual roll call with the live count');
    await shown(page, 'back').click();

    // The start/stop screen is opened afresh and must show the mark made on the other screen.
    await shown(page, 'rc-open-start-stop').click();
    await shown(page, 'rc-project').selectOption({ label: project.node_name });
    await expect.poll(() => shown(page, 'rc-live-accounted').textContent(), { timeout: 20_000 }).toBe(`Accounted 1 / ${accountable}`);
    await shown(page, 'rc-stop').click();
    await answer(page, 'Yes');
    await expectDialog(page, 'Rollcall successfully stopped.');
    // Once the roll call is stopped the count disappears rather than staying at its last figures.
    expect(await shown(page, 'rc-live-count').count()).toBe(0);
  }, 120_000);
});
