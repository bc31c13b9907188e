// Prints the time to a usable login screen over an emulated slow phone link, for each build
// folder given (BUILDS=dir1,dir2; default dist). Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { PHONES, launchBrowser } from '../e2e/support';
import { loginUsable } from '../e2e/weigh';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// A slow mobile link: 400 ms round trip, 400 kbit/s down.
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 200_000 / 8 };
const builds = (process.env.BUILDS ?? 'dist').split(',');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await launchBrowser();
for (const staticDir of builds) {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-slow-'));
  const server = await startServer({ dbPath: join(folder, 'db.sqlite'), port: 0, host: '127.0.0.1', staticDir });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...PHONES.android, baseURL: server.url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const started = Date.now();
    await page.goto('/');
    await loginUsable(page);
    times.push(Date.now() - started);
    await context.close();
  }
  console.log(`${staticDir}: login usable over a slow link, median of ${RUNS}: ${median(times)} ms (${times.join(', ')})`);
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
await browser.close();
