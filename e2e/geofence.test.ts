/*
 * Signs a worker in by hand while the phone reports a position well outside the project's site,
 * and checks the distance text, the question and the requests sent. The worker and the site's
 * coordinates come from the database, and the position is then set relative to them, so the
 * distance is known beforehand. The same location is tapped twice, first refused and then
 * accepted, with one list of posts kept across both answers. Each phone takes a different
 * division.
 */
import { describe, expect, it } from 'vitest';
import { goodStandingCodes, onSiteByDb, stampOf } from './muster';
import { answer, awaitLocations, DEMO_PASSWORD, dialogText, openApp, openManualSignIn, revealRow, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';

const { db, browser } = await browserSuite();

interface Pick {
  project_name: string;
  division_name: string;
  code: string;
  lat: number;
  lng: number;
}

/** The last demo project's division with a worker in good standing who is not on site, and the site's first address. */
function pick(skip: number): Pick {
  // Each division is paired with the lowest address_id of its project; a project without an
  // address drops out through the join. The order is fixed, so skip means the same place for the
  // same data.
  const rows = db.prepare(`SELECT d.division_id, d.division_name, p.node_id AS project_id, p.node_name AS project_name,
      s.latitude AS lat, s.longitude AS lng
    FROM divisions d JOIN nodes p ON p.node_id = d.project_id
    JOIN site_addresses s ON s.address_id = (SELECT min(address_id) FROM site_addresses WHERE project_id = p.node_id)
    WHERE d.division_id <> 9000 ORDER BY p.node_id DESC, d.division_name`).all() as
    Array<{ division_id: number; division_name: string; project_id: number; project_name: string; lat: number; lng: number }>;
  let skipped = 0;
  for (const row of rows) {
    // The time is taken anew for each division, and a worker qualifies only if he is absent now
    // and in good standing; otherwise he would not be offered or another warning could come first.
    const onSite = new Set(onSiteByDb(db, row.project_id, stampOf(suiteNow())));
    const good = goodStandingCodes(db, row.project_id);
    const code = (db.prepare('SELECT biometric_code FROM workers WHERE division_id = ? ORDER BY worker_name, biometric_code')
      .pluck().all(row.division_id) as string[]).find((c) => !onSite.has(c) && good.has(c));
    // The counter moves only when a division has a suitable worker, because && stops before it
    // otherwise. With skip 1, the first hit compares 0 with 1 and raises the counter, and the
    // second compares 1 with 1 and is returned.
    if (code && skipped++ === skip) return { ...row, code };
  }
  throw new Error('no division has a worker to sign in');
}

describe.each([['android', 0], ['iphone', 1]] as const)('a sign-in far from the project\'s site on %s', (phone, skip) => {
  it('is told on the location screen and asked before the post; "No" posts nothing, "Yes" signs in', async () => {
    const chosen = pick(skip);
    const app = await openApp(browser, { phone });
    // This app is not put on a shared list, so the finally block is what closes its context when a
    // check fails.
    try {
      const { page, context } = app;
      // About 11 km north of the site.
      await context.setGeolocation({ latitude: chosen.lat + 0.1, longitude: chosen.lng });
      // The position is in place before signing in, so the app has no chance to read another one
      // first.
      await typeLogin(page, 'demo', DEMO_PASSWORD);
      await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
      await openManualSignIn(page, chosen);
      await (await revealRow(page, `[data-testid="manual-worker"]:has-text("(${chosen.code})") input`)).check();
      await shown(page, 'manual-submit').click();
      await answer(page, 'Yes');

      await awaitLocations(page, 'geo-location');
      // A tenth of a degree of latitude is about 11.1 km wherever the site lies, which is shown as
      // 11 km. The reach is left open in the pattern because it belongs to the site.
      await expect.poll(() => shown(page, 'site-distance').innerText()).toMatch(/^You are 11 km from the project's site, outside its \d+ m reach\.$/);
      const posts: unknown[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/daily-attendance')) posts.push(request.postDataJSON());
      });
      await shown(page, 'geo-location').first().click();
      await expect.poll(() => dialogText(page)).toMatch(/Far From the Site Your position is 11 km from the project's site, which reaches \d+ m\. Sign in here anyway\?/);
      await answer(page, 'No');
      // Refusing sends nothing and leaves the location list usable, so the next step can tap the
      // same entry again.
      expect(posts).toEqual([]);

      await shown(page, 'geo-location').first().click();
      await expect.poll(() => dialogText(page)).toContain('Far From the Site');
      await answer(page, 'Yes');
      // The address may be far from the phone too, which is its own question.
      const next = async () => ((await shown(page, 'result-ok').count()) > 0 ? 'result' : (await page.locator('ion-alert').count()) > 0 ? 'dialog' : '');
      // Either the result or a second question may come next. Polling until one of them is there
      // avoids deciding while the page shows neither.
      await expect.poll(next).not.toBe('');
      if ((await next()) === 'dialog') {
        expect(await dialogText(page)).toContain('Address Far Away');
        await answer(page, 'Yes');
      }
      await shown(page, 'result-ok').waitFor();
      // Two taps and one refusal end in a single post, the accepted one.
      expect(posts).toHaveLength(1);
    } finally {
      // Closing the context ends this phone's session and position, and leaves the shared browser
      // open for the next.
      await app.context.close();
    }
  }, 90_000);
});
