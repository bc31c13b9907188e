/*
 * Checks that a sign-in without an answer is given up after a time limit and that the form can be
 * used again. The browser talks to a small local proxy, which parks login requests in `held` while
 * `hang` is true and hands other requests to `pass`. The test moves the page's fake clock to
 * either side of the limit, then clears `hang` and submits the same form.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './a11y';
import { DEMO_PASSWORD, PHONES, baseUrl, closeDialog, dialogText, launchBrowser, typeLogin, suiteNow } from './support';

// A server in front of the reference server that takes sign-ins and never answers them, while
// `hang` is set; everything else passes through.
let hang = true;
/**
 * Besides letting the teardown end these responses, its length tells the test that the sign-in has
 * reached the proxy.
 */
const held: ServerResponse[] = [];
let proxy: Server;
let proxyUrl: string;
let browser: Browser;

async function pass(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'accept-encoding'].includes(k))) as Record<string, string>;
  // An empty body must become undefined, since `fetch` refuses a body on GET and HEAD.
  const upstream = await fetch(baseUrl() + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
  const out: Record<string, string> = {};
  upstream.headers.forEach((value, key) => {
    // `fetch` has already unpacked the body, so the upstream's encoding and length no longer
    // describe the bytes sent on; Node frames the reply itself.
    if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(key)) out[key] = value;
  });
  res.writeHead(upstream.status, out);
  res.end(Buffer.from(await upstream.arrayBuffer()));
}

beforeAll(async () => {
  proxy = createServer((req, res) => {
    if (hang && req.method === 'POST' && req.url === '/api/login') {
      held.push(res);
      // Returning without touching the response leaves the browser waiting.
      return;
    }
    // A failed upstream call drops the connection, so the browser gets an error and does not hang
    // as a parked login does.
    pass(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  for (const res of held) res.destroy();
  // Closing the server completes after its connections have ended, so parked and idle ones are cut
  // first.
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

describe('a sign-in the server never answers', () => {
  it('ends after the time limit with "Login failed!" / "Something went wrong", and the form works again', async () => {
    const context = await browser.newContext({ ...PHONES.android, baseURL: proxyUrl });
    const page = await context.newPage();
    // Installed before the first load, so the app's time limit runs on this clock.
    await page.clock.install({ time: suiteNow() });
    await page.goto('/');
    await typeLogin(page, 'demo', DEMO_PASSWORD);
    // The clock must not move until the request is out, or the jump could come before the limit
    // starts counting.
    await expect.poll(() => held.length).toBe(1);

    // Still waiting just before the limit...
    await page.clock.fastForward(29_000);
    // A real pause, which gives an alert raised too early the time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => page.getByTestId('app-overlay').isVisible()).toBe(true);

    // ...and given up once it has passed.
    await page.clock.fastForward(1_500);
    // The two jumps add up to 30.5 seconds, so the limit has to fall after 29 seconds and by about
    // that point.
    expect(await dialogText(page)).toBe('Login failed! Something went wrong OK');
    await closeDialog(page);
    await expect.poll(() => page.getByTestId('app-overlay').isVisible()).toBe(false);
    await expectAccessible(page, 'login after no answer');

    // The server answers again: the same form signs in.
    hang = false;
    await page.getByTestId('login-submit').click();
    // Unlike a fast-forward, this fires the timers in the 2.5 seconds one after another, including
    // repeated ones.
    await page.clock.runFor(2_500);
    await page.getByTestId('tab-dashboard').waitFor();
    await context.close();
  });
});
