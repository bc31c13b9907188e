// What the start-up and phone benchmarks run on: the app server with the large seed, the floor
// page behind the same server code (static files, compression) without data, and headless
// Chromium, with the steps BENCH_ONLY picks.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { launchBrowser } from '../e2e/support';

export interface Rig { server: RunningServer; floor: RunningServer; browser: Browser; dbPath: string }

/** The step keys of BENCH_ONLY=a,b; undefined when every step runs. */
export const ONLY = process.env.BENCH_ONLY?.split(',');

/**
 * Starts the rig (BENCH_DB keeps the seeded database between runs), runs `body` on it, then
 * closes it and removes its scratch folder, also when `body` throws.
 */
export async function withRig(folderPrefix: string, body: (rig: Rig) => Promise<void>): Promise<void> {
  if (!existsSync('dist-floor/index.html')) throw new Error('dist-floor/ is missing: run `npm run bench`, which builds it');
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const dbPath = process.env.BENCH_DB ?? join(folder, 'bench.sqlite');
  const server = await startServer({ dbPath, port: 0, seed: 'large', staticDir: 'dist' });
  const floor = await startServer({ dbPath: ':memory:', port: 0, seed: 'none', staticDir: 'dist-floor' });
  const browser = await launchBrowser();
  try {
    await body({ server, floor, browser, dbPath });
  } finally {
    await browser.close();
    await floor.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs the steps ONLY names (every one without it) in order, each announced on stderr. */
export async function runSteps(steps: ReadonlyArray<readonly [key: string, name: string, run: () => Promise<void>]>): Promise<void> {
  for (const [key, name, step] of steps) {
    if (ONLY && !ONLY.includes(key)) continue;
    console.error(`bench: ${name}…`);
    await step();
  }
}
