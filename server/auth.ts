import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { byEngine, type Queries, type Store } from './store';

/** What a user may do; a missing flag or record denies the right. */
export interface AccessRights {
  search_profile?: boolean;
  post_violation?: boolean;
  attendance?: { view?: boolean; add?: boolean };
  roll_call?: { view?: boolean; add?: boolean };
  start_stop_roll_call?: boolean;
  reports?: { division?: boolean; location?: boolean; roll_call?: boolean; skill_set?: boolean; trade?: boolean };
}

/** A right by its dotted name, as the login answer's `access` holds it: "attendance.add". */
export type Right =
  | 'search_profile'
  | 'post_violation'
  | 'start_stop_roll_call'
  | `attendance.${keyof NonNullable<AccessRights['attendance']>}`
  | `roll_call.${keyof NonNullable<AccessRights['roll_call']>}`
  | `reports.${keyof NonNullable<AccessRights['reports']>}`;

/** Whether the rights grant `right`: only a flag that is exactly true does (the record is stored JSON). */
export function hasRight(rights: AccessRights, right: Right): boolean {
  const [area, flag] = right.split('.') as [keyof AccessRights, string | undefined];
  const value: unknown = rights[area];
  if (flag === undefined) return value === true;
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[flag] === true;
}

/** The signed-in user behind a valid token. */
export interface AuthUser {
  user_id: number;
  login: string;
  user_name: string;
  org_id: number;
  assigned_node_id: number;
  has_app_access: boolean;
  has_forced_logout: boolean | null;
  session_duration_mins: number | null;
  rights: AccessRights;
}

interface UserRow {
  user_id: number;
  login: string;
  user_name: string;
  password_hash: string;
  org_id: number;
  assigned_node_id: number;
  has_app_access: number;
  has_forced_logout: number | null;
  session_duration_mins: number | null;
  rights: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Unknown login names still cost one scrypt run, so timing does not tell which names exist.
let dummyHash: Promise<string> | undefined;

function toAuthUser(row: UserRow): AuthUser {
  return {
    user_id: row.user_id,
    login: row.login,
    user_name: row.user_name,
    org_id: row.org_id,
    assigned_node_id: row.assigned_node_id,
    has_app_access: row.has_app_access === 1,
    has_forced_logout: row.has_forced_logout === null ? null : row.has_forced_logout === 1,
    session_duration_mins: row.session_duration_mins,
    rights: JSON.parse(row.rights) as AccessRights,
  };
}

/** The user whose login name and password match, or null. */
export async function checkCredentials(q: Queries, login: string, password: string): Promise<AuthUser | null> {
  const row = await q.get<UserRow>('SELECT * FROM users WHERE login = ?', [login]);
  if (!row) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    return null;
  }
  return (await verifyPassword(password, row.password_hash)) ? toAuthUser(row) : null;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Live tokens kept per user; a new sign-in retires the oldest beyond this. */
export const MAX_TOKENS_PER_USER = 10;
// Idle time is tracked to this step, so a busy token costs one write per second, not per request.
const LAST_USE_STEP_MS = 1000;

// Live tokens seen in the last second, per connection: a busy client asks many times a second,
// and the lookup would cost more than the answer. Anything that ends a token drops it here.
interface LiveToken {
  user: AuthUser;
  userId: number;
  expiresAt: number;
  lastUsed: number;
  idleLimitMs: number | null;
  checkedAt: number;
  /** the file's data_version when checked: another process's commit (a sign-out there) moves it */
  fileVersion: number;
}
const LIVE_FOR_MS = 1000;
const MAX_LIVE = 10_000;
const liveTokens = new WeakMap<Store, Map<string, LiveToken>>();

function liveFor(store: Store): Map<string, LiveToken> {
  let live = liveTokens.get(store);
  if (!live) liveTokens.set(store, (live = new Map()));
  return live;
}

function forgetUser(store: Store, userId: number): void {
  const live = liveFor(store);
  for (const [hash, t] of live) if (t.userId === userId) live.delete(hash);
}

/** Issues a new random token; only its hash is stored. Expired tokens and the user's oldest beyond the limit go. */
export async function issueToken(store: Store, userId: number, nowMs: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = sha256(token);
  await store.transaction(async (tx) => {
    await tx.run('DELETE FROM tokens WHERE expires_at <= ?', [nowMs]);
    await tx.run(`INSERT INTO tokens (token_hash, user_id, org_id, expires_at, issued_at, last_used_at)
       SELECT ?, user_id, org_id, ?, ?, ? FROM users WHERE user_id = ?`, [
      hash,
      nowMs + ttlMs,
      nowMs,
      nowMs,
      userId,
    ]);
    // Of tokens issued in the same millisecond the new one stays, then the later ones: the file
    // knows the order of insertion; PostgreSQL has no such order and breaks the rest by hash.
    const order = byEngine(tx, { sqlite: 'rowid', postgres: 'token_hash' });
    await tx.run(
      `DELETE FROM tokens WHERE user_id = @user AND ${order} NOT IN
         (SELECT ${order} FROM tokens WHERE user_id = @user ORDER BY issued_at DESC, token_hash = @hash DESC, ${order} DESC LIMIT @keep)`,
      { user: userId, keep: MAX_TOKENS_PER_USER, hash },
    );
  });
  forgetUser(store, userId);
  return token;
}

const bare = (header: string | undefined): string | undefined => header?.replace(/^Bearer\s+/i, '').trim() || undefined;

/**
 * The user of a live token, or null. Accepts the raw token or "Bearer <token>". A token of a
 * user with forced logout dies once it has been idle for the user's session period; each use
 * moves its last use forward.
 */
export async function userForToken(store: Store, header: string | undefined, nowMs: number): Promise<AuthUser | null> {
  const token = bare(header);
  if (!token) return null;
  const hash = sha256(token);
  const live = liveFor(store);
  // Only the embedded file keeps live tokens: a sign-out in this process drops them, and one in
  // another process on the file is a commit there, which moves the file's data_version. Processes
  // sharing PostgreSQL ask it each time, so a sign-out at one holds at all at once.
  const fileVersion = store.engine === 'sqlite' ? (await store.get<{ data_version: number }>('PRAGMA data_version'))!.data_version : 0;
  let seen = store.engine === 'sqlite' ? live.get(hash) : undefined;
  if (!seen || nowMs - seen.checkedAt >= LIVE_FOR_MS || nowMs < seen.checkedAt || seen.fileVersion !== fileVersion) {
    live.delete(hash);
    const row = await store.get<UserRow & { token_last_used: number; token_expires: number }>(
      `SELECT u.*, t.last_used_at AS token_last_used, t.expires_at AS token_expires FROM tokens t JOIN users u ON u.user_id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
      [hash, nowMs],
    );
    if (!row) return null;
    seen = {
      user: toAuthUser(row),
      userId: row.user_id,
      expiresAt: row.token_expires,
      lastUsed: row.token_last_used,
      idleLimitMs: row.has_forced_logout === 1 ? Math.max(0, row.session_duration_mins ?? 0) * 60_000 : null,
      checkedAt: nowMs,
      fileVersion,
    };
    if (store.engine === 'sqlite') {
      if (live.size >= MAX_LIVE) live.delete(live.keys().next().value!);
      live.set(hash, seen);
    }
  }
  if (seen.expiresAt <= nowMs) {
    live.delete(hash);
    return null;
  }
  if (seen.idleLimitMs !== null && nowMs - seen.lastUsed >= seen.idleLimitMs) {
    live.delete(hash);
    await store.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
    return null;
  }
  if (nowMs - seen.lastUsed >= LAST_USE_STEP_MS) {
    try {
      await store.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [nowMs, hash]);
      seen.lastUsed = nowMs;
    } catch (err) {
      // A store that takes no writes (full, read-only) still serves reads; the idle clock then waits.
      if (!/^SQLITE_(FULL|READONLY|BUSY|IOERR)/.test(String((err as { code?: unknown }).code))) throw err;
    }
  }
  return seen.user;
}

/** Revokes the token; false when it was not live. */
export async function revokeToken(store: Store, header: string | undefined, nowMs: number): Promise<boolean> {
  const token = bare(header);
  if (!token) return false;
  const hash = sha256(token);
  liveFor(store).delete(hash);
  return (await store.run('DELETE FROM tokens WHERE token_hash = ? AND expires_at > ?', [hash, nowMs])).changes > 0;
}

/**
 * A short id of the session behind a token, for addresses that must die with it (photo links):
 * a prefix of the stored hash, which does not reveal the token.
 */
export function sessionId(header: string | undefined): string | null {
  const token = bare(header);
  return token ? sha256(token).slice(0, 32) : null;
}

/** Whether the session of `sessionId` is still live: not revoked, expired or idle past its period. */
export async function sessionAlive(q: Queries, id: string, nowMs: number): Promise<boolean> {
  if (!/^[0-9a-f]{32}$/.test(id)) return false;
  const row = await q.get<{ last_used_at: number; has_forced_logout: number | null; session_duration_mins: number | null }>(
    `SELECT t.last_used_at, u.has_forced_logout, u.session_duration_mins FROM tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash BETWEEN ? AND ? AND t.expires_at > ?`,
    [id, `${id}g`, nowMs],
  );
  if (!row) return false;
  return row.has_forced_logout !== 1 || nowMs - row.last_used_at < Math.max(0, row.session_duration_mins ?? 0) * 60_000;
}

/**
 * The client's address: the socket's, or, when the socket is one of the trusted proxies, the
 * last address of X-Forwarded-For that is not itself a trusted proxy (the one the proxy saw).
 */
export function forwardedAddress(socket: string, forwardedFor: string | undefined, trusted: ReadonlySet<string>): string {
  const plain = (a: string) => a.trim().replace(/^::ffff:/i, '');
  if (!trusted.has(plain(socket)) || !forwardedFor) return socket;
  const hops = forwardedFor.split(',').map(plain).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return socket;
}
