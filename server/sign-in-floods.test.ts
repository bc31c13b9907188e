// Guessing and floods from many loopback addresses against a real server, with real hashing.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import { insertOrganisation } from './insert';
import { CheckGate } from './sign-in-limits';
import { addUser } from './test-support';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ dbPath: ':memory:', port: 0, seed: 'none', signInLimits: { maxChecks: 3, maxQueued: 8 } });
  insertOrganisation(server.db, { org_id: 1, org_name: 'Org' });
  await addUser(server.db, 'ann', 'right', 1);
  await addUser(server.db, 'bob', 'right', 1);
});
afterAll(() => server.close());

interface Reply {
  status: number;
  ms: number;
  headers: Record<string, string | string[] | undefined>;
}

function call(from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, agent: false, localAddress: from, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const login = (from: string, user_id: string, password: string, headers?: Record<string, string>) =>
  call(from, 'POST', '/api/login', { user_id, password }, headers);
const tally = (replies: Reply[]) => replies.reduce<Partial<Record<number, number>>>((t, r) => ({ ...t, [r.status]: (t[r.status] ?? 0) + 1 }), {});

describe('sign-ins under attack', () => {
  it('let the user in from a clean address while 130 addresses guess the account, and bound the checks', async () => {
    const guesses: Reply[] = [];
    // A guessing run, at a pace the hashing keeps up with (a flood is the next case): each
    // address starts a little after the one before and guesses three times.
    const attack = Promise.all(Array.from({ length: 130 }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * 12));
      for (let round = 0; round < 3; round++) {
        guesses.push(await login(`127.1.${i >> 6}.${(i % 64) + 1}`, 'ann', 'guess'));
        await new Promise((r) => setTimeout(r, 30));
      }
    }));
    const user: Reply[] = [];
    for (let i = 0; i < 15; i++) {
      user.push(await login('127.1.200.1', 'ann', 'right'));
      await new Promise((r) => setTimeout(r, 80));
    }
    await attack;
    expect(user.filter((r) => r.status === 200).length, JSON.stringify(tally(user))).toBeGreaterThanOrEqual(14);
    // Each 401 is a password really checked: the ceiling and the clean-address allowance at most.
    expect(guesses.filter((r) => r.status === 401).length).toBeLessThanOrEqual(50 + 150);
    expect(guesses.every((r) => [401, 429, 503].includes(r.status))).toBe(true);
  });

  it('turn a flood away unhashed with 503 and Retry-After, while health and a known device are served', async () => {
    const first = await login('127.2.200.1', 'bob', 'right');
    const cookie = /halvo_device=[^;]+/.exec(String(first.headers['set-cookie']))![0];
    const flood = Promise.all(Array.from({ length: 400 }, (_, i) => login(`127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`, `nobody${i}`, 'guess')));
    await new Promise((r) => setTimeout(r, 20));
    const during = await Promise.all([call('127.2.201.1', 'GET', '/api/health'), login('127.2.202.1', 'bob', 'right', { Cookie: cookie })]);
    const replies = await flood;
    // Most were turned away unhashed (a 401 is a password checked), each told when to come back.
    const counts = tally(replies);
    expect(counts[503]).toBeGreaterThan(300);
    expect((counts[401] ?? 0) + (counts[503] ?? 0)).toBe(400);
    expect(replies.filter((r) => r.status === 503).every((r) => r.headers['retry-after'] === '1')).toBe(true);
    // Health and the known device were answered while the flood was on (their times are the load run's to print).
    expect(during.map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('the hashing gate', () => {
  it('serves the waiting in order of trust, and refuses past each queue at once', async () => {
    const gate = new CheckGate(1, 2);
    const held = (await gate.acquire(0))!;
    const order: string[] = [];
    const wait = (trust: 0 | 1 | 2, name: string) => gate.acquire(trust).then((release) => {
      order.push(release ? name : `${name} refused`);
      release?.();
    });
    const waiting = [wait(0, 'stranger'), wait(0, 'stranger 2'), wait(0, 'stranger 3'), wait(1, 'clean'), wait(2, 'device')];
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['stranger 3 refused']);
    held();
    await Promise.all(waiting);
    expect(order).toEqual(['stranger 3 refused', 'device', 'clean', 'stranger', 'stranger 2']);
  });
});
