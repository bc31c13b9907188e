import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './schema';

/** What a user may do; a missing flag or record denies the right. */
export interface AccessRights {
  search_profile?: boolean;
  post_violation?: boolean;
  attendance?: { view?: boolean; add?: boolean };
  roll_call?: { view?: boolean; add?: boolean };
  start_stop_roll_call?: boolean;
  reports?: { division?: boolean; location?: boolean; roll_call?: boolean; skill_set?: boolean; trade?: boolean };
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
export async function checkCredentials(db: Db, login: string, password: string): Promise<AuthUser | null> {
  const row = db.prepare('SELECT * FROM users WHERE login = ?').get(login) as UserRow | undefined;
  if (!row) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    return null;
  }
  return (await verifyPassword(password, row.password_hash)) ? toAuthUser(row) : null;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Issues a new random token; only its hash is stored. Expired tokens are swept on the way. */
export function issueToken(db: Db, userId: number, nowMs: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    nowMs + ttlMs,
  );
  return token;
}

/** The user of an unexpired token, or null. Accepts the raw token or "Bearer <token>". */
export function userForToken(db: Db, header: string | undefined, nowMs: number): AuthUser | null {
  const token = header?.replace(/^Bearer\s+/i, '').trim();
  if (!token) return null;
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?')
    .get(sha256(token), nowMs) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}
