// Writes carry an Idempotency-Key made once per record on the phone. The answer to the first
// post is stored with the write, in the same transaction, so a retry after a lost answer gets
// that answer back instead of writing the record a second time.
import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { fail, type Env } from './http';
import { prepared, type Db } from './schema';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/**
 * On every sign-in answer: this server stores one answer per key, so a phone may tell its
 * user that sending a write again under the same key is safe. Other servers may not.
 */
export const KEYS_KEPT_HEADER = 'Idempotency-Keys';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** How long a stored answer is replayed. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 255;

export interface Answer {
  status: ContentfulStatusCode;
  body: unknown;
}

interface Claim {
  userId: number;
  key: string;
  fingerprint: string;
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

/** The key as sent: a bare token or a quoted string (the header's structured form). */
export function parseKey(header: string | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  let key = header.trim();
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  return key.length > 0 && key.length <= MAX_KEY_LENGTH && /^[\x21-\x7e]+$/.test(key) ? key : null;
}

/** Same operation and same body, whatever the spacing of its JSON. */
function fingerprint(method: string, path: string, text: string): string {
  let canonical = text;
  try {
    canonical = JSON.stringify(JSON.parse(text));
  } catch {
    // not JSON: the route refuses it; compare the bytes
  }
  return createHash('sha256').update(`${method} ${path}\n${canonical}`).digest('base64url');
}

function lookup(db: Db, claim: Claim, nowMs: number): StoredAnswer | undefined {
  return prepared(db, 'SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND created_at > ?')
    .get(claim.userId, claim.key, nowMs - IDEMPOTENCY_TTL_MS) as StoredAnswer | undefined;
}

function replay(c: Context, claim: Claim, stored: StoredAnswer): Response {
  if (stored.fingerprint !== claim.fingerprint) {
    fail(422, `this ${IDEMPOTENCY_HEADER} was already used for a different request; send a new key for a new record`);
  }
  return c.body(stored.body, stored.status as ContentfulStatusCode, {
    'Content-Type': 'application/json',
    [REPLAYED_HEADER]: 'true',
  });
}

const claims = new WeakMap<Request, Claim>();

/**
 * For a request with the header: answers a repeat from the store (or 422 when the key came
 * with another body) before the route looks at it. Requests without the header pass as they are.
 * Goes after `signedIn`, since keys belong to a user.
 */
export function idempotent(db: Db, now: () => Date): MiddlewareHandler<Env> {
  return async (c, next) => {
    const key = parseKey(c.req.header(IDEMPOTENCY_HEADER));
    if (key === undefined) return next();
    if (key === null) fail(400, `${IDEMPOTENCY_HEADER} must be 1 to ${MAX_KEY_LENGTH} visible characters`);
    const claim = { userId: c.get('user').user_id, key, fingerprint: fingerprint(c.req.method, c.req.path, await c.req.text()) };
    const stored = lookup(db, claim, now().getTime());
    if (stored) return replay(c, claim, stored);
    claims.set(c.req.raw, claim);
    await next();
  };
}

/**
 * Runs the route's write and stores its answer in one immediate transaction. The store is
 * looked at again inside it: of two copies in flight at once, the second finds the first's
 * answer here and writes nothing. A refusal thrown by `write` stores nothing.
 */
export function answerOnce(c: Context<Env>, db: Db, now: () => Date, write: () => Answer): Response {
  const claim = claims.get(c.req.raw);
  if (!claim) {
    const answer = write();
    return c.json(answer.body as object, answer.status);
  }
  const outcome = db.transaction((): StoredAnswer | Answer => {
    const nowMs = now().getTime();
    const stored = lookup(db, claim, nowMs);
    if (stored) return stored;
    const answer = write();
    prepared(db, 'DELETE FROM idempotency_keys WHERE created_at <= ?').run(nowMs - IDEMPOTENCY_TTL_MS);
    prepared(
      db,
      `INSERT OR REPLACE INTO idempotency_keys (user_id, idem_key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(claim.userId, claim.key, claim.fingerprint, answer.status, JSON.stringify(answer.body), nowMs);
    return answer;
  }).immediate();
  if ('fingerprint' in outcome) return replay(c, claim, outcome);
  return c.json(outcome.body as object, outcome.status);
}
