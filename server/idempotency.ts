// Writes carry an Idempotency-Key made once per record on the phone. The answer to the first
// post is stored with the write, in the same transaction, so a retry after a lost answer gets
// that answer back instead of writing the record a second time.
import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { fail, type Env } from './http';
import type { Queries, Store } from './store';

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
const DAY_MS = 24 * 60 * 60 * 1000;

/** What one user's keyed writes may store per UTC day; past either a keyed write is refused. */
export interface IdempotencyBudget {
  keys: number;
  /** bytes of stored (compressed) answers */
  bytes: number;
}
export const DEFAULT_IDEMPOTENCY_BUDGET: IdempotencyBudget = { keys: 10_000, bytes: 8 * 1024 * 1024 };

export interface Answer {
  status: ContentfulStatusCode;
  body: unknown;
}

interface Claim {
  userId: number;
  orgId: number;
  key: string;
  fingerprint: string;
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  /** the answer's JSON, deflated (older rows: the text itself) */
  body: string | Buffer;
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

function lookup(q: Queries, claim: Claim, nowMs: number): Promise<StoredAnswer | undefined> {
  return q.get<StoredAnswer>('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND created_at > ?', [
    claim.userId,
    claim.key,
    nowMs - IDEMPOTENCY_TTL_MS,
  ]);
}

function replay(c: Context, claim: Claim, stored: StoredAnswer): Response {
  if (stored.fingerprint !== claim.fingerprint) {
    fail(422, `this ${IDEMPOTENCY_HEADER} was already used for a different request; send a new key for a new record`);
  }
  const body = typeof stored.body === 'string' ? stored.body : inflateRawSync(stored.body).toString();
  return c.body(body, stored.status as ContentfulStatusCode, {
    'Content-Type': 'application/json',
    [REPLAYED_HEADER]: 'true',
  });
}

const claims = new WeakMap<Request, Claim>();
const budgets = new WeakMap<Store, IdempotencyBudget>();

/** Sets the per-user daily bound for this store (the default otherwise). */
export function boundIdempotency(store: Store, budget: IdempotencyBudget): void {
  budgets.set(store, budget);
}

/**
 * For a request with the header: answers a repeat from the store (or 422 when the key came
 * with another body) before the route looks at it. Requests without the header pass as they are.
 * Goes after `signedIn`, since keys belong to a user.
 */
export function idempotent(store: Store, now: () => Date): MiddlewareHandler<Env> {
  return async (c, next) => {
    const key = parseKey(c.req.header(IDEMPOTENCY_HEADER));
    if (key === undefined) return next();
    if (key === null) fail(400, `${IDEMPOTENCY_HEADER} must be 1 to ${MAX_KEY_LENGTH} visible characters`);
    const claim = { userId: c.get('user').user_id, orgId: c.get('user').org_id, key, fingerprint: fingerprint(c.req.method, c.req.path, await c.req.text()) };
    const nowMs = now().getTime();
    const stored = await lookup(store, claim, nowMs);
    if (stored) return replay(c, claim, stored);
    // Refused before the route looks at it: a new key past the day's bound writes nothing.
    const budget = budgets.get(store) ?? DEFAULT_IDEMPOTENCY_BUDGET;
    const spent = await spentToday(store, claim.userId, nowMs);
    if (spent.keys >= budget.keys || spent.bytes >= budget.bytes) overBudget(nowMs, budget);
    claims.set(c.req.raw, claim);
    await next();
  };
}

async function spentToday(q: Queries, userId: number, nowMs: number): Promise<IdempotencyBudget> {
  const row = await q.get<IdempotencyBudget>('SELECT keys, bytes FROM idempotency_budget WHERE user_id = ? AND day = ?', [
    userId,
    Math.floor(nowMs / DAY_MS),
  ]);
  return row ?? { keys: 0, bytes: 0 };
}

function overBudget(nowMs: number, budget: IdempotencyBudget): never {
  const seconds = Math.ceil((DAY_MS - (nowMs % DAY_MS)) / 1000);
  fail(429, `too many writes with an ${IDEMPOTENCY_HEADER} from this user today (at most ${budget.keys} a day, ` +
    `${Math.round(budget.bytes / 1024 / 1024)} MB of answers); try again after midnight UTC`, { 'Retry-After': String(seconds) });
}

/**
 * Runs the route's write and stores its answer in one immediate transaction. The store is
 * looked at again inside it: of two copies in flight at once, the second finds the first's
 * answer here and writes nothing. A refusal thrown by `write` stores nothing.
 */
export async function answerOnce(
  c: Context<Env>,
  store: Store,
  now: () => Date,
  write: (tx: Queries) => Answer | Promise<Answer>,
): Promise<Response> {
  const claim = claims.get(c.req.raw);
  if (!claim) {
    const answer = await store.transaction(async (tx) => write(tx));
    return c.json(answer.body as object, answer.status);
  }
  const outcome = await store.transaction(async (tx): Promise<StoredAnswer | Answer> => {
    const nowMs = now().getTime();
    const day = Math.floor(nowMs / DAY_MS);
    await tx.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [nowMs - IDEMPOTENCY_TTL_MS]);
    await tx.run('DELETE FROM idempotency_budget WHERE day < ?', [day - 1]);
    // The key is taken before the write: a copy in flight at once waits for this transaction
    // and then finds its answer, on an engine with many writers too.
    const row = { user_id: claim.userId, org_id: claim.orgId, idem_key: claim.key, fingerprint: claim.fingerprint, status: 0, body: '', created_at: nowMs };
    if (!(await tx.claim('idempotency_keys', row, ['user_id', 'idem_key']))) {
      const stored = await lookup(tx, claim, nowMs);
      if (stored) return stored;
      throw new Error('an idempotency key was taken but its answer is not there');
    }
    const answer = await write(tx);
    const compact = deflateRawSync(JSON.stringify(answer.body));
    const budget = budgets.get(store) ?? DEFAULT_IDEMPOTENCY_BUDGET;
    const spent = await spentToday(tx, claim.userId, nowMs);
    // Thrown inside the transaction, so the write goes with it.
    if (spent.keys + 1 > budget.keys || spent.bytes + compact.length > budget.bytes) overBudget(nowMs, budget);
    // The file keeps the deflated bytes in its text column; PostgreSQL's text holds no bytes, so
    // the JSON goes as it is (read back like the file's older rows).
    const body = tx.engine === 'sqlite' ? compact : JSON.stringify(answer.body);
    await tx.run('UPDATE idempotency_keys SET status = ?, body = ? WHERE user_id = ? AND idem_key = ?', [answer.status, body, claim.userId, claim.key]);
    await tx.run(
      `INSERT INTO idempotency_budget (user_id, org_id, day, keys, bytes) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET keys = idempotency_budget.keys + 1, bytes = idempotency_budget.bytes + excluded.bytes`,
      [claim.userId, claim.orgId, day, compact.length],
    );
    return answer;
  });
  if ('fingerprint' in outcome) return replay(c, claim, outcome);
  return c.json(outcome.body as object, outcome.status);
}
