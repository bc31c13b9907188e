/*
 * Checks the demo ID card from its drawing to its use: the codes are decoded from screenshots of
 * the card page, then a QR code taken from that page is fed to the fake camera and scanned for
 * lookup, sign-in and roll call. The tests share one project and one access token, both set in
 * `beforeAll`, which also starts the roll call that `afterAll` stops. Workers are picked by
 * position among those off site, so the tests depend on running in order: a sign-in shortens the
 * list the next test picks from.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expectAccessible } from './a11y';
import { CLIP_SIZE, writeLumaClip } from './camera';
import { BUSY_SITE, LARGE_SEED } from '../server/seed';
import { awaitLocations, baseUrl, DEMO_PASSWORD, expectDialog, openApp, shown, typeLogin, suiteNow } from './support';
import { browserSuite } from './suite';
import { presenceSince } from '../server/presence';

// The reader's wasm comes from the installed package: the tests fetch nothing.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Node Buffer may be a view into a larger ArrayBuffer, so the slice hands over just the wasm
// file's own bytes. `fireImmediately` makes the module load here, and the await finishes that
// before a test decodes anything.
await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

const { db, apps, launch } = await browserSuite({ browser: false });
let token = '';

interface Worker {
  worker_id: number;
  code: string;
  name: string;
  project_id: number;
  project_name: string;
}

/**
 * A demo project away from the sites other browser tests count (the busy site, the benchmark
 * tower), without a roll call running, with enough workers off site: the tests take the
 * first, second and third of them, and the second is signed in before the third is taken.
 */
function project(): { node_id: number; node_name: string; lat: number; lng: number } {
  // `min(address_id)` keeps one row for a project with several addresses. The project needs a
  // location because the roll call test selects one, and it must have no open roll call because
  // `beforeAll` starts its own.
  const candidates = db.prepare(`
    SELECT n.node_id, n.node_name, s.latitude AS lat, s.longitude AS lng FROM nodes n
    JOIN site_addresses s ON s.address_id = (SELECT min(address_id) FROM site_addresses WHERE project_id = n.node_id)
    WHERE n.org_id = 1 AND n.nlevel = 3 AND n.node_id <> ? AND n.node_name <> ?
      AND EXISTS (SELECT 1 FROM locations l WHERE l.project_id = n.node_id)
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id DESC`).all(LARGE_SEED.projectId, BUSY_SITE.projectName) as Array<{ node_id: number; node_name: string; lat: number; lng: number }>;
  // Earlier tests may have signed most of a project in.
  const found = candidates.find((row) => outWorkers(row.node_id).length >= 4);
  // Stops the suite with a clear message, since a project with too few workers would otherwise
  // show up later as an undefined worker.
  if (!found) throw new Error('no project without a running roll call has 4 workers off site');
  return found;
}

/**
 * Workers of the project who are not signed in now and whose pass is good past tomorrow (the
 * shown days are UTC+8 days), so a sign-in or a mark of theirs goes through without a question.
 */
function outWorkers(projectId: number): Worker[] {
  // The stamp is the suite clock's local time as fourteen digits, for example 20261216100000 for
  // 16 December 2026, 10:00:00. At a fixed width, text order is time order, so SQL can compare it
  // with `event_time` directly.
  const now = suiteNow();
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  // Adding 8 hours before taking the UTC date gives the UTC+8 day, and two more days follow. At
  // 20:00 UTC on 16 December it is already the 17th in UTC+8, so the result is the 19th, and a
  // pass ending on the 18th is left out.
  const dayAfterTomorrow = new Date(now.getTime() + 8 * 3_600_000 + 2 * 86_400_000).toISOString().slice(0, 10);
  // The subquery gives the latest direction within the presence window, with `event_id` settling
  // equal times. `IS NOT 'in'` also keeps a worker without events in that window: his result is
  // NULL, and `<>` would drop him.
  return db.prepare(`
    SELECT w.worker_id, w.biometric_code AS code, w.worker_name AS name, w.project_id, p.node_name AS project_name
    FROM workers w JOIN nodes p ON p.node_id = w.project_id
    WHERE w.project_id = ? AND w.biometric_code GLOB 'BIO[0-9]*' AND coalesce(w.errors, '') <> 'BLACKLISTED'
      AND (w.expiry_date IS NULL OR w.expiry_date = '' OR substr(w.expiry_date, 1, 10) >= ?)
      AND (SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
           ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) IS NOT 'in'
    ORDER BY w.worker_id`).all(projectId, dayAfterTomorrow, presenceSince(stamp), stamp) as Worker[];
}

/**
 * Posts JSON to the reference server with the token from `beforeAll`, so it is of use only after
 * the login there. It returns the response whatever its status; the caller has to check it.
 */
async function api(path: string, body: unknown): Promise<Response> {
  return fetch(`${baseUrl()}/api${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body),
  });
}

let site: ReturnType<typeof project>;

beforeAll(async () => {
  // The project is chosen before its roll call starts, because `project()` passes over projects
  // with an open one.
  site = project();
  const login = await fetch(`${baseUrl()}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
  expect((await api(`/rollcalls/projects/${site.node_id}/status`, { project_id: site.node_id, status: 'start' })).status).toBe(200);
});

afterAll(async () => {
  // Without a token the login failed and no roll call was started, so there is nothing to stop.
  if (token) await api(`/rollcalls/projects/${site.node_id}/status`, { project_id: site.node_id, status: 'stop' });
});

/**
 * Returns a format and text pair for every code found in the picture, so an empty list means that
 * nothing was readable, and a second code would show up as an extra pair.
 */
const decode = async (png: Buffer) =>
  (await readBarcodes(new Uint8Array(png), { formats: ['QRCode', 'Code128'], tryHarder: true })).map((r) => [r.format, r.text]);

/** The card page's two codes as drawn: each one's box and what it decodes to. */
async function drawnCodes(page: Page) {
  const codes = [];
  // The order matters: the caller unpacks the result as QR code first, barcode second.
  for (const kind of ['qrcode', 'code128'] as const) {
    const picture = page.locator(`[data-code="${kind}"] svg`);
    const box = (await picture.boundingBox())!;
    codes.push({ kind, box, decoded: await decode(await picture.screenshot()) });
  }
  return codes;
}

/** The QR code as the page draws it, put on a fake-camera frame at twice its size. */
async function cameraClipOfQr(page: Page, name: string): Promise<string> {
  // The picture travels as base64 text because arguments of `evaluate` are serialised on their way
  // into the page.
  const png = (await page.locator('[data-code="qrcode"] svg').screenshot()).toString('base64');
  // A separate page does the drawing, so the card page stays as it was.
  const blank = await page.context().newPage();
  const luma = await blank.evaluate(async ({ png, width, height }) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    // Smoothing would blur the edges between dark and light modules when the picture is enlarged.
    g.imageSmoothingEnabled = false;
    // Doubles the picture unless that would pass 90% of the frame height, 432 of 480 px. A 200 px
    // code is drawn at 400 px; a 300 px one gets a scale of 1.44 and ends at 432 px.
    const scale = Math.min(2, (height * 0.9) / image.height);
    g.drawImage(image, (width - image.width * scale) / 2, (height - image.height * scale) / 2, image.width * scale, image.height * scale);
    const rgba = g.getImageData(0, 0, width, height).data;
    // Weighs red, green and blue into one brightness per pixel and skips alpha. A plain array is
    // returned to the test, which turns it back into bytes; its 640 x 480 = 307200 entries are the
    // length `writeLumaClip` insists on.
    return Array.from({ length: width * height }, (_, i) => Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]));
  }, { png, ...CLIP_SIZE });
  await blank.close();
  return writeLumaClip(Uint8Array.from(luma), name);
}

describe('demo ID cards', () => {
  it.each([390, 640, 1280])('at %i px wide draw both codes at a size a camera reads, each decoding to what the card says', async (width) => {
    const worker = outWorkers(site.node_id)[0];
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width, height: 900 }, deviceScaleFactor: 1, baseURL: baseUrl() });
    const page = await context.newPage();
    await page.goto(`/cards/${encodeURIComponent(worker.code)}`);
    const name = await page.locator('.card h1').innerText();
    const code = await page.locator('.card b').innerText();
    expect([name, code]).toEqual([worker.name, worker.code]);
    const [qr, bar] = await drawnCodes(page);
    // At least 4 px a QR module (25 modules and the margin in 200 px) and 2 px the narrowest bar.
    expect(qr.box.width).toBeGreaterThanOrEqual(150);
    expect(qr.box.height).toBeGreaterThanOrEqual(150);
    expect(bar.box.width).toBeGreaterThanOrEqual(180);
    expect(bar.box.height).toBeGreaterThanOrEqual(30);
    // The QR code holds the code and the name joined by "~", the barcode the code alone. Comparing
    // the full lists also fails when a picture yields more than one code.
    expect(qr.decoded).toEqual([['QRCode', `${code}~${name}`]]);
    expect(bar.decoded).toEqual([['Code128', code]]);
    // The card says which code is which.
    const captions = await page.locator('.card figcaption').allInnerTexts();
    expect(captions[0]).toMatch(/^QR code: .*roll call/);
    expect(captions[1]).toMatch(/^Barcode: .*roll call needs the QR code/);
    await expectAccessible(page, `card page at ${width} px`);
    await context.close();
  });
});

describe.each([['android', 'on'], ['iphone', 'off']] as const)('one card on every scan screen, on %s with animations %s', (phone, motion) => {
  it('finds the worker, signs him in and marks him at the roll call', async () => {
    // The list is read afresh in each run. From A, B, C, D the android run takes index 1, B, and
    // signs him in; the iphone run then sees A, C, D and takes index 2, D. That is why `project()`
    // asks for four workers.
    const worker = outWorkers(site.node_id)[phone === 'android' ? 1 : 2];

    // The camera shows the QR code exactly as the card page draws it.
    const printer = await launch();
    // The card is drawn in a browser of its own, because the clip must exist before the scanning
    // browser is launched with it as its camera.
    const cardPage = await (await printer.newContext({ viewport: { width: 390, height: 844 }, baseURL: baseUrl() })).newPage();
    await cardPage.goto(`/cards/${encodeURIComponent(worker.code)}`);
    const clip = await cameraClipOfQr(cardPage, `card-${phone}-${worker.code}`);

    const browser = await launch({ camera: clip });
    const app = await openApp(browser, { phone, reducedMotion: motion === 'off' });
    apps.push(app);
    const { page } = app;
    // Puts the phone at the project's stored address before the sign-in, where a location has to
    // be chosen.
    await app.context.setGeolocation({ latitude: site.lat, longitude: site.lng });
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    await page.locator('[data-testid="dash-child"]:visible').first().waitFor();

    // Lookup.
    await page.getByTestId('tab-scan').click();
    await shown(page, 'scan-project').selectOption(String(site.node_id));
    await shown(page, 'scan-button').click();
    // The lookup takes the scanned text whole; the server finds the worker by the card's code in it.
    await page.waitForURL(`**/app/worker-details/${encodeURIComponent(`${worker.code}~${worker.name}`)}`, { timeout: 20_000 });
    await page.locator('[data-testid="wd-content"][data-loaded="yes"]:visible').waitFor();
    expect(await shown(page, 'wd-name').innerText()).toBe(worker.name);
    await expectAccessible(page, 'worker details from a card');

    // Scan sign-in.
    await page.getByTestId('tab-manual').click();
    await shown(page, 'attendance-sign-in').click();
    await shown(page, 'attendance-scan').click();
    await shown(page, 'scan-heading').filter({ hasText: 'Sign In' }).waitFor();
    await shown(page, 'scan-project').selectOption({ label: site.node_name });
    await shown(page, 'scan-button').click();
    await awaitLocations(page, 'preset-location');
    const preset = shown(page, 'preset-location').first();
    await expectAccessible(page, 'choose location after a card scan');
    await preset.click();
    await shown(page, 'result-ok').waitFor();
    const result = (await page.locator('.result:visible').innerText()).replace(/\s+/g, ' ');
    expect(result).toContain('signed-In');
    expect(result).toContain('1 personnel');
    // Reads the newest stored event by id, so the sign-in is confirmed in the database as well as
    // on the result screen.
    const last = db.prepare('SELECT direction FROM attendance_events WHERE worker_id = ? ORDER BY event_id DESC LIMIT 1').pluck().get(worker.worker_id);
    expect(last).toBe('in');
    await shown(page, 'result-ok').click();

    // Scan roll call: the same card, split on "~".
    await shown(page, 'attendance-kind').selectOption('-rollcall');
    await shown(page, 'rc-open-scan').click();
    await shown(page, 'rc-project').selectOption({ label: site.node_name });
    // Index 1 exists only once the list holds two options, so the poll waits for the locations to
    // arrive. The division list below is awaited in the same way.
    await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-location').selectOption({ index: 1 });
    await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-division').selectOption({ index: 1 });
    await expect.poll(() => shown(page, 'rc-scan').isEnabled()).toBe(true);
    await expectAccessible(page, 'scan roll call with a card');
    await shown(page, 'rc-scan').click();
    await expectDialog(page, `Record (${worker.code}) rollcall success.`);
    // The project's open period is the one `beforeAll` started. Comparing with a one-element list
    // proves that the scan stored a single mark, with exception 0.
    const marks = db.prepare(`SELECT m.exception FROM rollcall_marks m JOIN rollcall_periods p ON p.period_id = m.period_id
      WHERE p.project_id = ? AND p.end_time IS NULL AND m.worker_id = ?`).pluck().all(site.node_id, worker.worker_id);
    expect(marks).toEqual([0]);
  }, 180_000);
});
