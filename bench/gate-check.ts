// The gate check of a ticked list against the reference server (large seed, loopback HTTP):
// how long the look-ups of a division take before the sign-in confirmation, and how far a
// "select all" of the benchmark division gets within the time limit. Figures only.
// Run: `node --import tsx bench/gate-check.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/index';
import { LARGE_SEED } from '../server/seed';
import { createTestDeps } from '../src/test/support';
import { GATE_CONCURRENCY, GATE_LIMIT_MS, lookUpStandings } from '../src/controllers/worker-gate';
import { DEMO_PASSWORD } from '../e2e/support';

const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-gate-'));
const server = await startServer({ dbPath: join(folder, 'bench.sqlite'), port: 0, seed: 'large' });
try {
  const deps = createTestDeps({ settings: { apiUrl: `${server.url}/api` } });
  deps.platform.http.handler = async (request) => {
    const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
    const body = await res.text();
    return res.ok
      ? { ok: true, status: res.status, headers: Object.fromEntries(res.headers), url: request.url, body }
      : { ok: false, status: res.status, error: body };
  };
  const login = await deps.services.login.loginPost({ username: 'demo', password: DEMO_PASSWORD });
  if (!login.ok) throw new Error(`demo login failed: ${login.failure.status}`);
  deps.ctx.loginData = login.result.data;

  const codesOf = (sql: string, ...args: unknown[]) => server.db.prepare(sql).pluck().all(...args) as string[];
  const division = server.db.prepare(`SELECT division_id, project_id FROM divisions WHERE division_id <> ?
    ORDER BY (SELECT count(*) FROM workers w WHERE w.division_id = divisions.division_id) DESC LIMIT 1`)
    .get(LARGE_SEED.divisionId) as { division_id: number; project_id: number };
  const cases = [
    { what: 'largest demo division', project: division.project_id, codes: codesOf('SELECT biometric_code FROM workers WHERE division_id = ?', division.division_id) },
    { what: 'benchmark division (select all)', project: LARGE_SEED.projectId, codes: codesOf('SELECT biometric_code FROM workers WHERE division_id = ?', LARGE_SEED.divisionId) },
  ];
  console.log(`Gate check before a manual sign-in: ${GATE_CONCURRENCY} look-ups at a time, limit ${GATE_LIMIT_MS / 1000} s`);
  for (const { what, project, codes } of cases) {
    const start = performance.now();
    const result = await lookUpStandings(deps, codes, { levelDetailId: project });
    const seconds = (performance.now() - start) / 1000;
    const flagged = [...result.found.values()].filter((standing) => standing.blacklisted || standing.passExpired).length;
    console.log(`  ${what}: ${codes.length} ticked, ${result.found.size} checked in ${seconds.toFixed(2)} s`
      + ` (${(result.found.size / seconds).toFixed(0)} per s), ${flagged} flagged, ${result.unchecked.length} not checked${result.cutShort === 'time' ? ' (time limit)' : ''}`);
  }
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
