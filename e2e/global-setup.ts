import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { suiteNow, suiteStart } from './clock';

let server: RunningServer | null = null;
let folder = '';

/**
 * One reference server on a random loopback port, serving the built app from dist/. The large
 * seed adds a division of 10,000 workers, so the lists have many pages. Server, seed and tests
 * share the suite's clock (e2e/clock.ts); the test files read the offset from the environment.
 */
export async function setup(): Promise<void> {
  process.env.HALVO_E2E_CLOCK_OFFSET = String(suiteStart().getTime() - Date.now());
  folder = mkdtempSync(join(tmpdir(), 'halvo-e2e-'));
  const dbPath = join(folder, 'halvo.sqlite');
  server = await startServer({ dbPath, port: 0, host: '127.0.0.1', seed: 'large', staticDir: 'dist', now: suiteNow });
  process.env.HALVO_E2E_URL = server.url;
  process.env.HALVO_E2E_DB = dbPath;
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
}
