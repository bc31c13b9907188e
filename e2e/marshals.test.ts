import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goodStandingCodes, openMarking, openRollcallMenu, rollcallProject, signInByApi, startRollcall } from './muster';
import { answer, expectDialog, openApp, shown, suiteNow } from './support';
import { browserSuite } from './suite';

const { db, browser, apps } = await browserSuite();

async function marshal(phone: 'android' | 'iphone'): Promise<Page> {
  // Animations on: the screens move as a marshal sees them.
  const app = await openApp(browser, { phone, reducedMotion: false });
  apps.push(app);
  const { page } = app;
  // The page's clock runs on from now; the test moves it past the 10 s refresh at once.
  await page.clock.install({ time: suiteNow() });
  await openRollcallMenu(page);
  return page;
}

const tick = (page: Page, code: string) => page.locator(`input.rc-tick[data-code="${code}"]:visible`);
const rowOf = (page: Page, code: string) => page.locator('[data-testid="rc-worker"]:visible', { has: tick(page, code) });

async function submit(page: Page): Promise<void> {
  await shown(page, 'rc-submit').click();
  await answer(page, 'Yes');
  await expectDialog(page, 'Record(s) successfully submitted.');
}

/** Past the live refresh: the row shows the mark from the other phone, and cannot be ticked. */
async function expectMarkedElsewhere(page: Page, code: string): Promise<void> {
  await page.clock.runFor(10_000);
  await expect.poll(() => rowOf(page, code).getByTestId('rc-elsewhere').textContent(), { timeout: 10_000 })
    .toMatch(/^Marked elsewhere at \d{1,2}:\d{2} [AP]M$/);
  expect(await tick(page, code).isDisabled()).toBe(true);
  expect(await tick(page, code).isChecked()).toBe(false);
}

describe.each(['android', 'iphone'] as const)('two marshals on %s', (phone) => {
  it('each list shows the workers the other marshal marked, within the refresh, and keeps the ticks', async () => {
    const { project, offSite: arriving } = rollcallProject(db, 4);
    await signInByApi(project.node_id, arriving);

    const first = await marshal(phone);
    await startRollcall(first, project);
    await shown(first, 'back').click();
    await openMarking(first, project);

    const second = await marshal(phone);
    await openMarking(second, project);

    // Workers in good standing on top of both lists, so no warning follows a mark.
    const good = goodStandingCodes(db, project.node_id);
    const codes = (await first.locator('input.rc-tick:visible').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-code')!)))
      .filter((code) => good.has(code)).slice(0, 3);
    expect(codes).toHaveLength(3);
    const [x, y, z] = codes;

    await tick(first, x).check();
    await submit(first);
    await expect.poll(() => tick(first, x).count()).toBe(0);

    await tick(second, z).check();
    await expectMarkedElsewhere(second, x);
    expect(await tick(second, z).isChecked()).toBe(true);

    await tick(second, y).check();
    await submit(second);
    await expect.poll(() => tick(second, y).count()).toBe(0);

    await expectMarkedElsewhere(first, y);
    await expectMarkedElsewhere(first, z);

    // The roll call ends, so the next run finds a project without one.
    await shown(first, 'back').click();
    await shown(first, 'rc-open-start-stop').click();
    await shown(first, 'rc-project').selectOption({ label: project.node_name });
    await shown(first, 'rc-stop').click();
    await answer(first, 'Yes');
    await expectDialog(first, 'Rollcall successfully stopped.');
  }, 180_000);
});
