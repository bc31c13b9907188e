// The server's socket edge, over real connections from several loopback addresses, with short
// time-outs so that each case takes about a second.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import { insertOrganisation } from './insert';
import { addUser } from './test-support';

/**
 * The limits are far enough apart for a cut's timing to tell which one caused it: headers at 800
 * ms, a whole request at 1500 ms. The tests take their bounds from these values, so changing one
 * moves its bounds too.
 */
const EDGE = { headersTimeoutMs: 800, requestTimeoutMs: 1500, keepAliveTimeoutMs: 400, maxConnectionsPerAddress: 4 };
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ dbPath: ':memory:', port: 0, seed: 'none', edge: EDGE });
  insertOrganisation(server.db, { org_id: 1, org_name: 'Org' });
  await addUser(server.db, 'ann', 'pw', 1);
});
afterAll(() => server.close());

/**
 * Resolves once the TCP connection is up. The local address is what the server sees as its peer,
 * so each case uses its own and does not eat into another's share of connections.
 */
function open(localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds from now until the server closes the socket, and what it sent before. */
function untilClosed(socket: Socket): Promise<{ ms: number; received: string }> {
  // The clock starts at this call, so call it before writing the request, or early bytes and time
  // are missed.
  const started = performance.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the server raises 'error' before 'close'; with no listener Node would throw it and
  // end the run.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: performance.now() - started, received })));
}

/** Writes one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, everyMs: number, byte: string): void {
  const timer = setInterval(() => (socket.writable ? socket.write(byte) : clearInterval(timer)), everyMs);
  socket.once('close', () => clearInterval(timer));
}

async function health(localAddress: string): Promise<number> {
  const socket = await open(localAddress);
  const closed = untilClosed(socket);
  socket.end('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  // If the server closes without an answer this gives NaN, so the caller's comparison with 200
  // fails.
  return Number(/^HTTP\/1\.1 (\d+)/.exec((await closed).received)?.[1]);
}

describe('the server edge', () => {
  it('cuts a body that trickles in once the request time is up, and keeps serving others', async () => {
    const socket = await open('127.0.3.1');
    const closed = untilClosed(socket);
    // At one byte per 200 ms the promised 1000 bytes would take 200 seconds, so only the request
    // limit can end this one.
    socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    trickle(socket, 200, ' ');
    expect(await health('127.0.3.9')).toBe(200);
    const { ms } = await closed;
    // The accepted window is 1200 to 2500 ms; its lower end lies above the 800 ms header limit, so
    // a cut by that limit would fail here.
    expect(ms).toBeGreaterThan(EDGE.requestTimeoutMs - 300);
    expect(ms).toBeLessThan(EDGE.requestTimeoutMs + 1000);
  });

  it('cuts headers that trickle in sooner', async () => {
    const socket = await open('127.0.3.2');
    const closed = untilClosed(socket);
    // No blank line follows, so the headers never end. The bound below is 800 + 700 = 1500 ms, no
    // later than the request limit, which therefore cannot be what cut it.
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    trickle(socket, 100, 'a');
    const { ms } = await closed;
    expect(ms).toBeLessThan(EDGE.headersTimeoutMs + 700);
  });

  it('closes a kept-alive connection once it idles', async () => {
    const socket = await open('127.0.3.3');
    const closed = untilClosed(socket);
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { ms, received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    // Node gives a kept-alive socket about a second beyond the time it announces.
    expect(ms).toBeLessThan(EDGE.keepAliveTimeoutMs + 1500);
  });

  it('holds one address to its share of connections; another address is served meanwhile', async () => {
    const held = await Promise.all(Array.from({ length: EDGE.maxConnectionsPerAddress }, () => open('127.0.3.4')));
    for (const s of held) s.on('error', () => {});
    // The fifth connection still connects, because the handshake completes before the server can
    // drop it; the refusal shows as a close with no bytes, well before any time-out.
    const extra = await open('127.0.3.4');
    const { ms, received } = await untilClosed(extra);
    expect(received).toBe('');
    expect(ms).toBeLessThan(200);
    expect(await health('127.0.3.5')).toBe(200);
    for (const s of held) s.destroy();
    // The share is given back as the connections close.
    await new Promise((r) => setTimeout(r, 50));
    expect(await health('127.0.3.4')).toBe(200);
  });
});

describe('a sign-out over the wire', () => {
  it('ends the token whatever the size of its body', async () => {
    const login = await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'ann', password: 'pw' }) });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const use = async () => (await fetch(`${server.url}/api/get-master-data`, { headers: { Authorization: token } })).status;
    expect(await use()).toBe(200);
    // The body is 200,000 characters of padding. The token must work before this call and give 401
    // after it, which a 200 from the sign-out alone would not prove.
    const out = await fetch(`${server.url}/api/logout`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ padding: 'x'.repeat(200_000) }),
    });
    expect(out.status).toBe(200);
    expect(await use()).toBe(401);
  });
});
