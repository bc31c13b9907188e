/*
 * Runs the camera scanner's continuous mode end to end in a browser: sign-in at the gate on both
 * phones, then a roll call. Each test picks workers from the database, brings them on or off site
 * through the API, and writes a clip whose card order decides what the line meets. The page is
 * then driven by test ids, while request listeners in the test collect the posts and an observer
 * inside the page counts the alerts. The results are checked on three sides: the note on the
 * camera screen, the requests sent and the rows stored. The database handle is shared by the
 * tests, and browsers and contexts are collected as they open and closed together at the end.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { writeCardsClip } from './camera';
import { apiLogin, goodStandingCodes, onSiteByDb, signByApi, signInByApi, stampOf } from './muster';
import { SAMPLE_CODES } from '../server/seed';
import { baseUrl, dbPath, DEMO_PASSWORD, launchBrowser, openApp, shown, typeLogin, type AppPage, suiteNow } from './support';

// The gate in continuous mode: the camera stays open while the cards come one after another
// (a clip of several cards through Chromium's fake camera), and only a warning stops the line.
let db: Database.Database;
/**
 * signedIn adds a browser here straight after launching it, so one whose test fails halfway is
 * still closed in afterAll.
 */
const browsers: Browser[] = [];
const apps: AppPage[] = [];

beforeAll(() => {
  // Read-only, so what the tests change goes through the server, by API call or by the page, and
  // this handle only looks at what was stored.
  db = new Database(dbPath(), { readonly: true });
});
afterAll(async () => {
  for (const app of apps) await app.context.close();
  for (const browser of browsers) await browser.close();
  db.close();
});

interface Card { code: string; name: string }

/** Signed in as demo, the phone standing at the project's site (its first preset location). */
async function signedIn(clip: string, phone: 'iphone' | 'android', projectId: number): Promise<Page> {
  // The clip is handed over at launch, so each clip needs a browser of its own.
  const browser = await launchBrowser({ camera: clip });
  browsers.push(browser);
  const app = await openApp(browser, { phone, reducedMotion: false });
  apps.push(app);
  const site = db.prepare('SELECT latitude, longitude FROM preset_locations WHERE project_id = ? ORDER BY preset_id LIMIT 1')
    .get(projectId) as { latitude: number; longitude: number } | undefined;
  // Set before the login, so the position is in place before a signed-in screen can ask for it. A
  // project without a preset location leaves the position as openApp set it up.
  if (site) await app.context.setGeolocation(site);
  await typeLogin(app.page, 'demo', DEMO_PASSWORD);
  await app.page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  // Every dialog the app opens from here on, counted as it appears.
  await app.page.evaluate(() => {
    // The function runs inside the page and shares no variables with the test, so the count is
    // kept on window, where dialogsShown reads it back under the same name. A reload would drop
    // both the count and the observer.
    const seen = window as unknown as { __dialogs: number };
    seen.__dialogs = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          // HTML elements report their nodeName in upper case. The comparison is with the added
          // node itself, not with what it contains.
          if (node.nodeName === 'ION-ALERT') seen.__dialogs += 1;
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return app.page;
}

const dialogsShown = (page: Page) => page.evaluate(() => (window as unknown as { __dialogs: number }).__dialogs);
const note = (page: Page) => page.getByTestId('camera-scan-note');
/**
 * Gives an empty string while no note stands. Asking innerText straight away would wait for the
 * element and hold up the poll; counting first lets each round answer at once.
 */
const noteTitle = async (page: Page) => (await note(page).count() ? note(page).getByTestId('camera-scan-note-title').innerText() : '');

/** Continuous mode on, the first location of the list chosen. */
async function continuousWithLocation(page: Page): Promise<void> {
  await shown(page, 'scan-mode-continuous').click();
  // The list fills after the mode is switched. A count above one means a location has arrived
  // behind the entry at index 0, which is not a location itself, so index 1 is the first real
  // choice.
  await expect.poll(() => shown(page, 'line-location').locator('option').count(), { timeout: 15_000 }).toBeGreaterThan(1);
  await shown(page, 'line-location').selectOption({ index: 1 });
}

describe.each(['iphone', 'android'] as const)('continuous scan on %s, with the toolkit\'s animations', (phone) => {
  it('signs in five cards with no dialog and stops at the blacklisted one; skipping him goes on', async () => {
    // This worker decides the project for the whole test, since his card has to come up in the
    // same line as the five good ones. The aliases match the fields of Card.
    const blacklisted = db.prepare('SELECT biometric_code AS code, worker_name AS name, project_id FROM workers WHERE biometric_code = ?')
      .get(SAMPLE_CODES.blacklisted) as Card & { project_id: number };
    const projectId = blacklisted.project_id;
    const good = goodStandingCodes(db, projectId);
    const onSite = new Set(onSiteByDb(db, projectId, stampOf(suiteNow())));
    // The pattern wants a digit right after BIO: BIO12 passes, BIOX1 does not. In the sort, false
    // counts as 0 and true as 1, so workers off site come first; the sort is stable, so each group
    // stays in code order.
    const workers = (db.prepare(`SELECT biometric_code AS code, worker_name AS name FROM workers
      WHERE project_id = ? AND biometric_code GLOB 'BIO[0-9]*' ORDER BY biometric_code`).all(projectId) as Card[])
      .filter((worker) => good.has(worker.code))
      // Those off site first; any still needed are signed out a moment ago.
      .sort((a, b) => Number(onSite.has(a.code)) - Number(onSite.has(b.code)))
      .slice(0, 5);
    // The counts and times below index the fifth post, so a project with fewer usable workers
    // fails here, where the cause is plain.
    expect(workers).toHaveLength(5);
    // Only the chosen workers who are on site need signing out. With enough people off site the
    // list is empty and no call is made.
    const inNow = workers.filter((worker) => onSite.has(worker.code)).map((worker) => worker.code);
    if (inNow.length) await signByApi(projectId, inNow, 'out', 1000);

    // The blacklisted card comes last, so five good cards have to pass before the line has a
    // reason to stop.
    const page = await signedIn(writeCardsClip([...workers.map((worker) => worker.code), blacklisted.code], 'qrcode'), phone, projectId);
    const posts: number[] = [];
    // Maps a worker code to the time its lookup was sent. The attendance post for the same code
    // finds it here, which joins the two requests of one card.
    const lookups = new Map<string, number>();
    const appTimes: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/find-worker-by-code')) lookups.set(new URL(request.url()).searchParams.get('worker_code') ?? '', performance.now());
    });
    // Counted once the response has arrived in full, not when the request leaves. An error status
    // would finish too, which is why the stored rows are checked separately.
    page.on('requestfinished', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/api/daily-attendance')) return;
      posts.push(performance.now());
      const code = (JSON.parse(request.postData() ?? '{}') as { worker_ids?: string[] }).worker_ids?.[0] ?? '';
      const looked = lookups.get(code);
      // Runs from the sending of the lookup to the end of the post, so it covers both requests and
      // the app's work between them, but not the reading of the card.
      if (looked !== undefined) appTimes.push(performance.now() - looked);
    });

    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-sign-in').click();
    await shown(page, 'attendance-scan').click();
    // With pluck, get returns the bare first column instead of a row object, so the name can serve
    // directly as the label.
    await shown(page, 'scan-project').selectOption({ label: db.prepare('SELECT node_name FROM nodes WHERE node_id = ?').pluck().get(projectId) as string });
    await continuousWithLocation(page);
    await expect.poll(() => shown(page, 'line-start').isEnabled()).toBe(true);
    await expectAccessible(page, 'scan sign-in, continuous');

    // Taken before the tap, so the time the camera needs to open counts towards the time per
    // worker.
    const started = performance.now();
    await shown(page, 'line-start').click();
    // Any other title, or none, only fails one round of the poll. The wait covers the camera's
    // start and all the cards before the blacklisted one.
    await expect.poll(() => noteTitle(page), { timeout: 45_000 }).toBe('Blacklisted Worker');
    const stoppedAt = performance.now();
    expect(await note(page).getAttribute('data-tone')).toBe('warning');
    expect(await note(page).innerText()).toContain(`${blacklisted.name} (${blacklisted.code})`);
    await expectAccessible(page, 'continuous scan stopped on a warning');

    // Five posts, one per card, each stored; no dialog on the way, and the blacklisted worker not posted.
    expect(posts).toHaveLength(5);
    // Zero shows that the warning, too, came as a note on the camera screen and not as an alert.
    expect(await dialogsShown(page)).toBe(0);
    const nowOnSite = onSiteByDb(db, projectId, stampOf(suiteNow()));
    for (const worker of workers) expect(nowOnSite).toContain(worker.code);

    // Five posts have four gaps between them, hence the two divisors. If the first post ends 3000
    // ms and the fifth 7000 ms after the tap, perWorker is 7000 / 5 = 1.4 s and pace is (7000 -
    // 3000) / 4 = 1 s. The figures are printed and never asserted.
    const perWorker = (posts[4] - started) / 5 / 1000;
    const pace = (posts[4] - posts[0]) / 4 / 1000;
    const appShare = appTimes.reduce((sum, ms) => sum + ms, 0) / appTimes.length / 1000;
    console.log(`continuous scan sign-in on ${phone}: ${perWorker.toFixed(2)} s per worker from the start tap (${pace.toFixed(2)} s between cards `
      + `at the clip's 1 s a card; lookup + post ${appShare.toFixed(3)} s a card; stopped ${((stoppedAt - posts[4]) / 1000).toFixed(2)} s after the fifth)`);

    // Skipping him lets the line go on; closing the camera shows the tally.
    await page.getByTestId('camera-scan-choice-skip').click();
    // The choice has to be gone before the camera is closed; otherwise the cancel could come while
    // the line still waits for an answer.
    await expect.poll(() => page.getByTestId('camera-scan-choice-skip').count()).toBe(0);
    await page.getByTestId('camera-scan-cancel').click();
    await expect.poll(() => page.getByTestId('camera-scan').count()).toBe(0);
    // The tally stays at five because the skipped worker is not counted. The check after it shows
    // that skipping sent no post for him.
    await expect.poll(() => shown(page, 'line-count').innerText()).toBe('Stopped · 5 signed in');
    expect(posts).toHaveLength(5);
  });
});

describe('continuous scan roll call', () => {
  // The blacklisted worker only serves to find the project here; his card is not in the clip.
  // Three good cards are marked, then the first one returns and must stop the line.
  it('marks card after card with no dialog and stops at a card already accounted', async () => {
    // The gate's project, which the sign-in line and the gate's own test use: a roll call there
    // takes none of the fresh projects the other roll call tests need. Workers on site first.
    const project = db.prepare(`SELECT n.node_id, n.node_name,
        (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions,
        (SELECT l.location_name FROM locations l WHERE l.project_id = n.node_id ORDER BY l.location_id LIMIT 1) AS location
      FROM nodes n JOIN workers w ON w.project_id = n.node_id WHERE w.biometric_code = ?`)
      .get(SAMPLE_CODES.blacklisted) as { node_id: number; node_name: string; divisions: number; location: string };
    const good = goodStandingCodes(db, project.node_id);
    const onSite = new Set(onSiteByDb(db, project.node_id, stampOf(suiteNow())));
    // The sort runs opposite to the sign-in test: b minus a puts workers already on site first, so
    // as few as possible have to be signed in.
    const cards = (db.prepare(`SELECT biometric_code AS code, worker_name AS name FROM workers
      WHERE project_id = ? AND biometric_code GLOB 'BIO[0-9]*' ORDER BY biometric_code`).all(project.node_id) as Card[])
      .filter((worker) => good.has(worker.code))
      .sort((a, b) => Number(onSite.has(b.code)) - Number(onSite.has(a.code)))
      .slice(0, 3);
    expect(cards).toHaveLength(3);
    const off = cards.filter((card) => !onSite.has(card.code)).map((card) => card.code);
    // Done before the roll call starts, so all three cards belong to people on site.
    if (off.length) await signInByApi(project.node_id, off);
    const login = await apiLogin();
    // Each call makes a new idempotency key, so the stop is not taken for a repeat of the start.
    const status = (to: 'start' | 'stop') => fetch(`${baseUrl()}/api/rollcalls/projects/${project.node_id}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: login.access_token, 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ project_id: project.node_id, status: to }),
    });
    // Checked outside the try: if the start is refused, there is no roll call for the finally
    // block to stop.
    expect((await status('start')).status).toBe(200);
    // The card text holds the code, the name in capitals and a third field, joined by tildes, so
    // the app has to pick out the code. The note checked below carries the name as stored in the
    // database.
    try {
      // The clip loops after a pause, so the first card comes round again as a new showing.
      const page = await signedIn(writeCardsClip(cards.map((card) => `${card.code}~${card.name.toUpperCase()}~7`), 'qrcode', { tailFrames: 30 }), 'android', project.node_id);
      const posts: string[] = [];
      page.on('requestfinished', (request) => {
        // The path is compared whole, so calls under /api/rollcalls/ are not counted as marks.
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/rollcall') posts.push(request.postData() ?? '');
      });
      await page.getByTestId('tab-manual').click();
      await shown(page, 'attendance-kind').selectOption('-rollcall');
      await shown(page, 'rc-open-scan').click();
      await shown(page, 'rc-project').selectOption({ label: project.node_name });
      await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
      await shown(page, 'rc-location').selectOption({ label: project.location });
      // A division is chosen only where the project has more than one.
      if (project.divisions > 1) {
        await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
        await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
      }
      await shown(page, 'scan-mode-continuous').click();
      await expect.poll(() => shown(page, 'rc-line-start').isEnabled()).toBe(true);
      await expectAccessible(page, 'scan roll call, continuous');
      await shown(page, 'rc-line-start').click();
      await expect.poll(() => noteTitle(page), { timeout: 45_000 }).toBe('Already Accounted');
      expect(await note(page).innerText()).toContain(`${cards[0].name} (${cards[0].code}): Record already accounted.`);
      // The first card came round a second time, yet there are still three posts: the repeat is
      // answered without sending another mark.
      expect(posts).toHaveLength(3);
      expect(await dialogsShown(page)).toBe(0);
      // The highest period of the project is the one started above. Repeated codes are folded by
      // the Set and both lists sorted, so only who was marked matters, not the order or the number
      // of rows.
      const marked = db.prepare(`SELECT w.biometric_code FROM rollcall_marks m JOIN workers w ON w.worker_id = m.worker_id
        WHERE m.period_id = (SELECT max(period_id) FROM rollcall_periods WHERE project_id = ?)`).pluck().all(project.node_id) as string[];
      expect([...new Set(marked)].sort()).toEqual(cards.map((card) => card.code).sort());
      await page.getByTestId('camera-scan-cancel').click();
      await expect.poll(() => shown(page, 'line-count').innerText()).toBe('Stopped · 3 accounted');
    } finally {
      // Runs after a failure as well, so the shared project is not left with an open roll call.
      // The reply is not checked, so an error status here does not hide the failure in the body.
      await status('stop');
    }
  });
});
