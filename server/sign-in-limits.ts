// Failed sign-ins are counted in the database, so every server process on one file meets the
// same limits; only the wake-ups of attempts held back in this process live in memory.
import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { checkCredentials, type AuthUser } from './auth';
import { fail } from './http';
import { byEngine, type Queries, type Store } from './store';

export interface SignInLimits {
  /** failures of one account from one client address allowed before that pair must wait */
  perAccount: number;
  /**
   * failures of one account from all addresses together before addresses that have failed
   * must wait for the account (a doubling wait)
   */
  perAccountCeiling: number;
  /**
   * further checks of the account past the ceiling, for addresses with no failure in the
   * window: the user at a clean address still signs in while strangers guess elsewhere
   */
  cleanAddressAllowance: number;
  /** failures from one client address (over all accounts) allowed before it must wait */
  perAddress: number;
  /** failures under one device cookie before it is no longer trusted */
  perDevice: number;
  /** first wait past the limit; each further failure doubles it */
  baseDelayMs: number;
  maxDelayMs: number;
  /** failures older than this are forgotten */
  windowMs: number;
  /** passwords hashed at once over all sign-ins (near the hashing threads) */
  maxChecks: number;
  /** attempts waiting for a hashing slot; past it an attempt is answered 503 at once */
  maxQueued: number;
}

/** Hashing runs in libuv's pool: as many at once as it has threads, and no more than cores. */
function hashingSlots(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool));
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 5,
  perAccountCeiling: 50,
  cleanAddressAllowance: 150,
  perAddress: 30,
  perDevice: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  windowMs: 15 * 60_000,
  // Read when a limiter is made: the server sets the pool's size before it starts.
  get maxChecks() {
    return hashingSlots();
  },
  get maxQueued() {
    return 4 * hashingSlots();
  },
};

/** Longest an attempt is held back for room under its keys before it is refused. */
const MAX_HOLD_MS = 10_000;
/** Attempts held back at once in this process; past it an attempt is refused at once. */
const MAX_HELD = 500;
/** Another process may free room: a held attempt looks again this often. */
const RECHECK_MS = 200;
/**
 * Room taken by a process that died mid-check is given back after this, by the real clock
 * (a check takes well under a second: the queue is short and one hash is tens of ms).
 */
const CHECK_TTL_MS = 5_000;
/** Strike rows kept at most; past it the idlest go first. */
const MAX_TRACKED = 100_000;
const PURGE_EVERY_MS = 10_000;

export const DEVICE_COOKIE = 'halvo_device';
/** A device cookie is honoured this long after the sign-in that set it. */
export const DEVICE_TTL_MS = 180 * 24 * 60 * 60_000;
const MAX_DEVICES_PER_USER = 20;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * The part of an address that one client controls: an IPv6 address by its /64, since one
 * line usually gets a whole /64 and would otherwise have endless fresh addresses.
 */
export function addressKey(address: string): string {
  const plain = address.trim().replace(/^::ffff:/i, '').replace(/%.*$/, '');
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = plain.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

type KeyKind = 'pair' | 'account' | 'address' | 'device';
interface Key {
  key: string;
  kind: KeyKind;
  allowed: number;
}

interface Strike {
  failures: number;
  blocked_until: number;
}

/** One attempt let through: the keys it took room under, to give back at its end. */
export interface Admitted {
  id: string;
  keys: Key[];
  /** 2: a trusted device cookie; 1: an address with no failure in the window; 0: any other */
  trust: Trust;
}

export type Trust = 0 | 1 | 2;

export type Admission = { admitted: Admitted } | { waitMs: number };

/** An attempt held back in this process; `wake` is set while it waits. */
interface Waiter {
  keys: string[];
  wake?: () => void;
}

/**
 * Failed sign-ins per (account, address), per account and per address, and per device cookie,
 * in the database. An attempt takes room under each key from the moment it is let through,
 * before its password is hashed, so failures plus attempts in flight never exceed a limit.
 * Past a key's allowed failures each failure doubles the wait before its next attempt. A valid
 * device cookie of the account (set by an earlier right password) is counted under its own key
 * alone, so strangers' guesses never lock it out. Past the account's ceiling, addresses that
 * have failed must wait for the account, while an address with no failure still gets a check,
 * up to a fixed allowance: the checks a guesser gets per account stay bounded.
 */
export class SignInLimiter {
  readonly limits: SignInLimits;
  private readonly held = new Map<string, Set<Waiter>>();
  private heldCount = 0;
  private lastPurge = -Infinity;

  constructor(
    private readonly store: Store,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  private untrustedKeys(login: string, address: string): Key[] {
    const account = login.toLowerCase();
    const from = addressKey(address);
    return [
      { key: `p:${account}\n${from}`, kind: 'pair', allowed: this.limits.perAccount },
      { key: `u:${account}`, kind: 'account', allowed: this.limits.perAccountCeiling },
      { key: `a:${from}`, kind: 'address', allowed: this.limits.perAddress },
    ];
  }

  /** The device key when the cookie belongs to this account and is still trusted. */
  private async deviceKey(q: Queries, login: string, device: string | undefined, nowMs: number): Promise<Key | null> {
    if (!device || !/^[\w-]{20,100}$/.test(device)) return null;
    const hash = sha256(device);
    const row = await q.get<{ login: string }>(
      `SELECT u.login FROM sign_in_devices d JOIN users u ON u.user_id = d.user_id
       WHERE d.device_hash = ? AND d.created_at > ?`,
      [hash, nowMs - DEVICE_TTL_MS],
    );
    if (!row || row.login !== login) return null;
    const key: Key = { key: `d:${hash}`, kind: 'device', allowed: this.limits.perDevice };
    return (await this.strike(q, key.key, nowMs)).failures >= key.allowed ? null : key;
  }

  private async strike(q: Queries, key: string, nowMs: number): Promise<Strike> {
    const row = await q.get<Strike & { last_failure: number }>(
      'SELECT failures, last_failure, blocked_until FROM sign_in_strikes WHERE strike_key = ?',
      [key],
    );
    if (!row || (nowMs - row.last_failure > this.limits.windowMs && nowMs >= row.blocked_until)) return { failures: 0, blocked_until: 0 };
    return row;
  }

  private knownKey(login: string, address: string): string {
    return `k:${login.toLowerCase()}\n${addressKey(address)}`;
  }

  private async knownAt(q: Queries, login: string, address: string, nowMs: number): Promise<boolean> {
    const row = await q.get<{ last_failure: number }>('SELECT last_failure FROM sign_in_strikes WHERE strike_key = ?', [this.knownKey(login, address)]);
    return row !== undefined && nowMs - row.last_failure <= this.limits.windowMs;
  }

  private async inFlight(q: Queries, key: string): Promise<number> {
    const row = await q.get<{ n: number | string }>('SELECT count(*) AS n FROM sign_in_checks WHERE strike_key = ? AND expires_at > ?', [key, Date.now()]);
    // PostgreSQL counts in bigint, which arrives as text.
    return Number(row?.n ?? 0);
  }

  /** Which keys an attempt goes under, and whether it may go now: a wait (ms) when a key is blocked, 'full' while attempts in flight fill a limit. */
  private async assess(
    q: Queries,
    login: string,
    address: string,
    device: string | undefined,
    nowMs: number,
  ): Promise<{ keys: Key[]; trust: Trust; verdict: number | 'full' | 'go' }> {
    const deviceKey = await this.deviceKey(q, login, device, nowMs);
    const keys = deviceKey ? [deviceKey] : this.untrustedKeys(login, address);
    const state = await Promise.all(
      keys.map(async (k) => ({ ...k, ...(await this.strike(q, k.key, nowMs)), flying: await this.inFlight(q, k.key) })),
    );
    const from = state.find((s) => s.kind === 'address');
    const clean = from !== undefined && from.failures === 0 && from.flying === 0;
    let wait = 0;
    let full = false;
    for (const s of state) {
      let { allowed, blocked_until: blockedUntil } = s;
      if (s.kind === 'account' && clean && s.failures < allowed + this.limits.cleanAddressAllowance) {
        allowed += this.limits.cleanAddressAllowance;
        blockedUntil = 0;
      }
      if (blockedUntil > nowMs) wait = Math.max(wait, blockedUntil - nowMs);
      // A key past its limit whose wait is over lets one attempt through at a time.
      if (s.flying > 0 && s.failures + s.flying >= Math.max(allowed, s.failures + 1)) full = true;
    }
    // An address this account signed in from lately (and not failed from since) goes first, like a device.
    const known = !deviceKey && state.find((s) => s.kind === 'pair')?.failures === 0 && (await this.knownAt(q, login, address, nowMs));
    const trust = deviceKey || known ? 2 : clean ? 1 : 0;
    return { keys, trust, verdict: wait > 0 ? wait : full ? 'full' : 'go' };
  }

  /**
   * Room for one attempt, taken in one write transaction so processes sharing the database
   * count together: the attempt, or the verdict that holds it back. Serializable, so that two
   * processes counting the same room at once cannot both take its last place.
   */
  private take(login: string, address: string, device: string | undefined, nowMs: number): Promise<Admitted | { verdict: number | 'full'; keys: Key[] }> {
    return this.store.transaction(async (tx) => {
      const { keys, trust, verdict } = await this.assess(tx, login, address, device, nowMs);
      if (verdict !== 'go') return { verdict, keys };
      const id = randomBytes(9).toString('base64url');
      for (const { key } of keys) {
        await tx.run('INSERT INTO sign_in_checks (attempt_id, strike_key, expires_at) VALUES (?, ?, ?)', [id, key, Date.now() + CHECK_TTL_MS]);
      }
      return { id, keys, trust };
    }, { serializable: true });
  }

  /** Milliseconds this attempt must still wait for a blocked key; 0 when none is. */
  async waitMs(login: string, address: string, nowMs: number, device?: string): Promise<number> {
    const { verdict } = await this.assess(this.store, login, address, device, nowMs);
    return typeof verdict === 'number' ? verdict : 0;
  }

  /**
   * Lets an attempt through, holding it back while attempts in flight fill a limit; a blocked
   * key answers the wait left. An admitted attempt must be ended by `finish` or `release`.
   */
  async admit(login: string, address: string, device: string | undefined, now: () => number): Promise<Admission> {
    // Held back by the real clock, whatever clock the limits read.
    const deadline = performance.now() + MAX_HOLD_MS;
    let waiter: Waiter | undefined;
    try {
      for (;;) {
        const taken = await this.take(login, address, device, now());
        if ('id' in taken) return { admitted: taken };
        if (typeof taken.verdict === 'number') return { waitMs: taken.verdict };
        const left = deadline - performance.now();
        if (left <= 0) return { waitMs: this.limits.baseDelayMs };
        if (!waiter) {
          if (this.heldCount >= MAX_HELD) return { waitMs: this.limits.baseDelayMs };
          waiter = this.enqueue(taken.keys.map((k) => k.key));
        }
        await this.pause(waiter, Math.min(left, RECHECK_MS));
      }
    } finally {
      if (waiter) this.dequeue(waiter);
    }
  }

  /** Queues a held attempt under its keys; it keeps its place until it is let through or gives up. */
  private enqueue(keys: string[]): Waiter {
    const waiter: Waiter = { keys };
    this.heldCount++;
    for (const key of keys) {
      let queue = this.held.get(key);
      if (!queue) this.held.set(key, (queue = new Set()));
      queue.add(waiter);
    }
    return waiter;
  }

  private dequeue(waiter: Waiter): void {
    this.heldCount--;
    for (const key of waiter.keys) {
      const queue = this.held.get(key);
      queue?.delete(waiter);
      if (queue?.size === 0) this.held.delete(key);
    }
  }

  /** Until the waiter is woken, or `ms` pass (another process may have ended an attempt). */
  private pause(waiter: Waiter, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => waiter.wake?.(), ms);
      waiter.wake = () => {
        clearTimeout(timer);
        waiter.wake = undefined;
        resolve();
      };
    });
  }

  /**
   * An attempt that ended freed one place under each of its keys: wakes the longest held
   * attempt still waiting under each of them, and no others.
   */
  private wake(attempt: Admitted): void {
    for (const { key } of attempt.keys) {
      for (const waiter of this.held.get(key) ?? []) {
        if (!waiter.wake) continue;
        waiter.wake();
        break;
      }
    }
  }

  /** Gives the room back without a verdict (the attempt was not checked). */
  async release(attempt: Admitted): Promise<void> {
    try {
      await this.store.run('DELETE FROM sign_in_checks WHERE attempt_id = ?', [attempt.id]);
    } finally {
      this.wake(attempt);
    }
  }

  /**
   * The end of an admitted attempt. A right password clears its (account, address) record, or
   * its device's; the account and the address keep theirs, so a guesser gains nothing from the
   * user's sign-ins. A wrong one counts as a failure under each key it was let through under.
   */
  async finish(attempt: Admitted, ok: boolean, nowMs: number): Promise<void> {
    try {
      // Serializable: two failures of one key counted at once in two processes are two failures.
      await this.store.transaction(async (tx) => {
        await tx.run('DELETE FROM sign_in_checks WHERE attempt_id = ?', [attempt.id]);
        if (ok) {
          for (const { key, kind } of attempt.keys) {
            if (kind === 'pair' || kind === 'device') await tx.run('DELETE FROM sign_in_strikes WHERE strike_key = ?', [key]);
            // The time of the sign-in stands in the failure column: the row lives for one window.
            if (kind === 'pair') {
              await tx.run(
                `INSERT INTO sign_in_strikes (strike_key, failures, last_failure, blocked_until) VALUES (?, 0, ?, 0)
                 ON CONFLICT (strike_key) DO UPDATE SET last_failure = excluded.last_failure`,
                [`k:${key.slice(2)}`, nowMs],
              );
            }
          }
        } else {
          for (const k of attempt.keys) await this.fail(tx, k, nowMs);
        }
      }, { serializable: true });
    } finally {
      this.wake(attempt);
    }
    if (!ok) await this.purge(nowMs);
  }

  /** Counts one failure under each key of an (account, address) pair, without an attempt. */
  async failed(login: string, address: string, nowMs: number): Promise<void> {
    await this.store.transaction(async (tx) => {
      for (const k of this.untrustedKeys(login, address)) await this.fail(tx, k, nowMs);
    }, { serializable: true });
    await this.purge(nowMs);
  }

  private async fail(q: Queries, { key, allowed }: Key, nowMs: number): Promise<void> {
    const failures = (await this.strike(q, key, nowMs)).failures + 1;
    const blockedUntil = failures >= allowed
      ? nowMs + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(30, failures - allowed))
      : 0;
    await q.run(
      `INSERT INTO sign_in_strikes (strike_key, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (strike_key) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure,
         blocked_until = excluded.blocked_until`,
      [key, failures, nowMs, blockedUntil],
    );
  }

  /** Drops forgotten strikes and abandoned room now and then, and keeps the record bounded. */
  private async purge(nowMs: number): Promise<void> {
    if (nowMs - this.lastPurge < PURGE_EVERY_MS && nowMs >= this.lastPurge) return;
    this.lastPurge = nowMs;
    await this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM sign_in_strikes WHERE last_failure < ? AND blocked_until <= ?', [nowMs - this.limits.windowMs, nowMs]);
      await tx.run('DELETE FROM sign_in_checks WHERE expires_at <= ?', [Date.now()]);
      await tx.run(
        `DELETE FROM sign_in_strikes WHERE strike_key IN
         (SELECT strike_key FROM sign_in_strikes ORDER BY last_failure DESC ${byEngine(tx, { sqlite: 'LIMIT -1', postgres: '' })} OFFSET ?)`,
        [MAX_TRACKED],
      );
    });
  }
}

/** A new device cookie value for the user; only its hash is stored, the user's oldest beyond the bound go. */
export async function issueDevice(store: Store, userId: number, nowMs: number): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM sign_in_devices WHERE created_at <= ?', [nowMs - DEVICE_TTL_MS]);
    await tx.run('INSERT INTO sign_in_devices (device_hash, user_id, org_id, created_at) SELECT ?, user_id, org_id, ? FROM users WHERE user_id = ?', [
      sha256(token),
      nowMs,
      userId,
    ]);
    await tx.run(
      `DELETE FROM sign_in_devices WHERE user_id = @user AND device_hash NOT IN
       (SELECT device_hash FROM sign_in_devices WHERE user_id = @user ORDER BY created_at DESC LIMIT @keep)`,
      { user: userId, keep: MAX_DEVICES_PER_USER },
    );
  });
  return token;
}

/** Whether the device cookie value is a live one of this user (then it is kept, not replaced). */
export async function deviceOf(q: Queries, token: string | undefined, userId: number, nowMs: number): Promise<boolean> {
  if (!token) return false;
  const row = await q.get('SELECT 1 FROM sign_in_devices WHERE device_hash = ? AND user_id = ? AND created_at > ?', [
    sha256(token),
    userId,
    nowMs - DEVICE_TTL_MS,
  ]);
  return row !== undefined;
}

/**
 * Password checks in flight over all sign-ins, with a short queue: past it an attempt is
 * turned away at once (503), so a flood costs a fixed number of hashing threads and a small,
 * fixed amount of memory. Trusted attempts go first, each level with a queue of its own, so a
 * flood of strangers cannot keep a known device or a clean address out.
 */
export class CheckGate {
  private active = 0;
  private readonly queue: { trust: Trust; start: () => void }[] = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxQueued: number,
  ) {}

  /** A release function once a slot is free; null when the queue of this level is full. */
  async acquire(trust: Trust): Promise<(() => void) | null> {
    if (this.active < this.maxActive) {
      this.active++;
      return this.releaser();
    }
    if (this.queue.filter((w) => w.trust === trust).length >= this.maxQueued) return null;
    await new Promise<void>((start) => {
      const at = this.queue.findIndex((w) => w.trust < trust);
      this.queue.splice(at < 0 ? this.queue.length : at, 0, { trust, start });
    });
    return this.releaser();
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      if (next) next.start();
      else this.active--;
    };
  }
}

/** The device cookie's value sent with the request, if any. */
function deviceCookie(c: Context): string | undefined {
  return getCookie(c, DEVICE_COOKIE);
}

/**
 * Every sign-in's way to a password check: the limits first (a blocked key answers 429 with
 * its wait), then a hashing slot (none free and the queue full answers 503 at once), then the
 * check, whose verdict the limits count.
 */
export class SignInGuard {
  readonly limiter: SignInLimiter;
  private readonly gate: CheckGate;

  constructor(
    private readonly store: Store,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limiter = new SignInLimiter(store, limits);
    this.gate = new CheckGate(this.limiter.limits.maxChecks, this.limiter.limits.maxQueued);
  }

  /** The user whose password this is, or null; refuses with 429 or 503 before any check. */
  async check(c: Context, login: string, password: string, address: string, now: () => number): Promise<AuthUser | null> {
    const admission = await this.limiter.admit(login, address, deviceCookie(c), now);
    if ('waitMs' in admission) {
      const seconds = Math.max(1, Math.ceil(admission.waitMs / 1000));
      fail(429, `too many failed sign-ins; try again in ${seconds} s`, { 'Retry-After': String(seconds) });
    }
    const attempt = admission.admitted;
    const release = await this.gate.acquire(attempt.trust);
    if (!release) {
      await this.limiter.release(attempt);
      fail(503, 'too many sign-ins at once; try again in a moment', { 'Retry-After': '1' });
    }
    let user: AuthUser | null;
    try {
      user = await checkCredentials(this.store, login, password);
    } catch (err) {
      release();
      await this.limiter.release(attempt);
      throw err;
    }
    release();
    await this.limiter.finish(attempt, user !== null, now());
    return user;
  }

  /**
   * Sets a device cookie after a right password (keeping a live one of this user): later
   * sign-ins from this device are counted under it alone.
   */
  async trustDevice(c: Context, userId: number, nowMs: number): Promise<void> {
    if (await deviceOf(this.store, deviceCookie(c), userId, nowMs)) return;
    const secure = new URL(c.req.url).protocol === 'https:' || c.req.header('X-Forwarded-Proto') === 'https';
    setCookie(c, DEVICE_COOKIE, await issueDevice(this.store, userId, nowMs), {
      path: '/api',
      httpOnly: true,
      sameSite: 'Strict',
      secure,
      maxAge: Math.floor(DEVICE_TTL_MS / 1000),
    });
  }
}
