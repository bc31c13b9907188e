import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, onFakeClock, type TestDeps } from '../test/support';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpResult } from '../platform/http-client';
import { flagText, gateLines, gateReport, GATE_CONCURRENCY, GATE_LIMIT_MS, listedStanding, lookUpStandings } from './worker-gate';

const NOW = new Date(2026, 11, 23, 9, 0, 0);

/** Look-ups held until released by code; `inFlight` counts the unanswered ones. */
function heldServer() {
  const deps: TestDeps = createTestDeps();
  deps.ctx.loginData = loginData();
  const waiting = new Map<string, (result: HttpResult) => void>();
  const asked: string[] = [];
  let inFlight = 0;
  let most = 0;
  deps.platform.http.handler = (request) => {
    const code = new URL(request.url).searchParams.get('worker_code')!;
    asked.push(code);
    inFlight++;
    most = Math.max(most, inFlight);
    return new Promise((resolve) => waiting.set(code, (result) => {
      inFlight--;
      resolve(result);
    }));
  };
  const answer = (code: string, body: unknown) => {
    const release = waiting.get(code)!;
    waiting.delete(code);
    release(MemoryHttpClient.json(body));
  };
  return { deps, asked, waiting, answer, most: () => most, inFlight: () => inFlight };
}

const good = (code: string) => ({ code, worker_name: `W ${code}`, violations: [] });
const codes = (count: number) => Array.from({ length: count }, (_, i) => `C${i + 1}`);

// Under held answers the answer checks must be here before the first request.
onFakeClock(NOW, 'worker');

describe('look-ups', () => {
  it(`keeps at most ${GATE_CONCURRENCY} in flight, asks each code once, and reports progress`, async () => {
    const server = heldServer();
    const progress: string[] = [];
    const all = [...codes(10), 'C3'];
    const check = lookUpStandings(server.deps, all, { levelDetailId: 31, onProgress: (done, total) => progress.push(`${done}/${total}`) });
    for (let round = 0; round < 10; round++) {
      await vi.advanceTimersByTimeAsync(1);
      expect(server.inFlight()).toBeLessThanOrEqual(GATE_CONCURRENCY);
      const code = server.waiting.keys().next().value!;
      server.answer(code, code === 'C7' ? { code, violations: [{ points: 30 }] } : good(code));
    }
    const result = await check;
    expect(server.most()).toBe(GATE_CONCURRENCY);
    expect(server.asked.sort()).toEqual(codes(10).sort());
    expect(progress).toEqual(codes(10).map((_, i) => `${i + 1}/10`));
    expect(result.unchecked).toEqual([]);
    expect([...result.found.values()].filter((standing) => standing.blacklisted).map((standing) => standing.code)).toEqual(['C7']);
    expect(server.deps.platform.http.requests[0].url).toContain('level_detail_id=31');
  });

  it('gives up at the time limit, naming the rest as not checked, and starts nothing after', async () => {
    const server = heldServer();
    const check = lookUpStandings(server.deps, codes(6), { levelDetailId: 31 });
    await vi.advanceTimersByTimeAsync(1);
    server.answer('C1', good('C1'));
    await flush(30);
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    const result = await check;
    expect(result.cutShort).toBe('time');
    expect(result.unchecked).toEqual(['C2', 'C3', 'C4', 'C5', 'C6']);
    const asked = server.asked.length;
    server.answer('C2', good('C2'));
    await vi.advanceTimersByTimeAsync(1);
    expect(server.asked.length).toBe(asked);
    // What came late does not change the answer already given.
    expect(result.found.has('C2')).toBe(false);
  });

  it.each([
    ['a failed request', () => MemoryHttpClient.fail(503)],
    ['an empty answer', () => MemoryHttpClient.json(null)],
    ['an answer without a worker code', () => MemoryHttpClient.json({ worker_name: 'X' })],
  ])('%s leaves the worker unchecked, never passed', async (_name, reply) => {
    const deps = createTestDeps();
    deps.ctx.loginData = loginData();
    deps.platform.http.handler = async () => reply();
    const result = await lookUpStandings(deps, ['C1'], { levelDetailId: 31 });
    expect([result.found.size, result.unchecked, result.cutShort]).toEqual([0, ['C1'], null]);
  });
});

describe('naming', () => {
  const who = (count: number) => codes(count).map((code) => ({ code, name: `W ${code}` }));

  it('groups the blacklisted, the expired and the unchecked in list order, each worker once', () => {
    const report = gateReport([...who(4), { code: 'C2', name: 'again' }, { code: 'C9', name: '' }], (code) => ({
      C1: { blacklisted: true, passExpired: true }, C2: { blacklisted: false, passExpired: true }, C3: { blacklisted: false, passExpired: false },
    } as Record<string, { blacklisted: boolean; passExpired: boolean }>)[code]);
    expect(gateLines(report)).toEqual([
      'Blacklisted: W C1 (C1).',
      'Pass expired: W C1 (C1), W C2 (C2).',
      'Could not be checked: W C4 (C4), C9.',
    ]);
    expect(gateLines(gateReport(who(2), () => null, 'time'))).toEqual(['Not checked in time: W C1 (C1), W C2 (C2).']);
    expect(gateLines(gateReport(who(1), () => null, 'stopped'))).toEqual(['Not checked: W C1 (C1).']);
  });

  it('a long line names the first eight and counts the others', () => {
    const [line] = gateLines(gateReport(who(20), () => ({ blacklisted: true, passExpired: false })));
    expect(line).toBe(`Blacklisted: ${who(8).map((w) => `${w.name} (${w.code})`).join(', ')}, and 12 more.`);
  });

  it.each([
    [{ blacklisted: true, passExpired: true }, 'Blacklisted, pass expired'],
    [{ blacklisted: true, passExpired: false }, 'Blacklisted'],
    [{ blacklisted: false, passExpired: true }, 'Pass expired'],
    [{ blacklisted: false, passExpired: false }, ''],
    [undefined, ''],
  ])('row badge of %j: "%s"', (standing, text) => {
    expect(flagText(standing)).toBe(text);
  });

  it.each([
    [{ blacklisted: true, pass_expired: false }, { blacklisted: true, passExpired: false }],
    [{ blacklisted: true }, null],
    [{ blacklisted: 'true', pass_expired: false }, null],
    [{}, null],
  ])('a list entry %j carries its standing: %j', (row, standing) => {
    expect(listedStanding(row)).toEqual(standing);
  });
});
