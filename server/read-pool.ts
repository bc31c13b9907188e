import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { dashboard1, dashboard2, dataVersions, storeSnapshot, type DataVersions, type Snapshot } from './dashboard';
import type { Instant } from './http';
import type { Store } from './store';

/** One dashboard question: a = nlevel / division id, b = node id / project id. */
export interface ReadAsk {
  kind: 'dashboard1' | 'dashboard2';
  orgId: number;
  a: number;
  b: number;
  at: Instant;
}

/** The answer as JSON text (null: no such node), gzipped when large, with the versions it was computed at. */
export interface ReadAnswer {
  versions: DataVersions;
  json: string | null;
  gzip?: Uint8Array;
  /** time spent computing, serialising and compressing */
  ms: number;
}

interface Job {
  resolve: (answer: ReadAnswer) => void;
  reject: (err: Error) => void;
}

interface PoolEntry {
  worker: Worker;
  jobs: Map<number, Job>;
  restarts: number;
  live: boolean;
}

/**
 * Worker threads for the heavy reads of the embedded file, each with its own read-only
 * connection to it, so the main thread stays free for small requests (the file's driver blocks
 * its thread while it reads). Questions go to the least busy worker. PostgreSQL needs none: its
 * pool's connections read in parallel without holding the thread.
 */
export class ReadPool {
  private readonly workers: PoolEntry[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly path: string,
    size = defaultPoolSize(),
  ) {
    for (let i = 0; i < size; i++) {
      const entry: PoolEntry = { worker: this.spawn(() => entry), jobs: new Map<number, Job>(), restarts: 0, live: true };
      this.workers.push(entry);
    }
  }

  /** A worker for the entry `of` gives; the entry is only looked at once the worker speaks. */
  private spawn(of: () => PoolEntry): Worker {
    const worker = new Worker(new URL('./read-worker-entry.mjs', import.meta.url), { workerData: { path: this.path } });
    worker.on('message', (m: { id: number; result?: ReadAnswer; error?: string }) => {
      const entry = of();
      const job = entry.jobs.get(m.id);
      entry.jobs.delete(m.id);
      if (m.result) job?.resolve(m.result);
      else job?.reject(new Error(m.error ?? 'read worker failed'));
    });
    worker.on('error', (err) => console.error(`read worker: ${err.message}`));
    worker.on('exit', () => {
      const entry = of();
      for (const job of entry.jobs.values()) job.reject(new Error('read worker stopped'));
      entry.jobs.clear();
      if (this.closing) return;
      // A worker that keeps dying is given up; its share goes to the others or the main thread.
      if (entry.restarts++ < 5) entry.worker = this.spawn(of);
      else entry.live = false;
    });
    worker.unref();
    return worker;
  }

  /** Rejects when no worker is left or the worker stops before answering. */
  ask(ask: ReadAsk): Promise<ReadAnswer> {
    const live = this.workers.filter((w) => w.live);
    if (live.length === 0) return Promise.reject(new Error('no read worker left'));
    const entry = live.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      entry.jobs.set(id, { resolve, reject });
      entry.worker.postMessage({ id, ask });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, cpus().length - 1));
}

/** Computes one answer on one snapshot, with the versions that snapshot holds. */
export async function computeAnswer(snapshot: Snapshot, ask: ReadAsk, compress: boolean): Promise<ReadAnswer> {
  const started = performance.now();
  const { versions, value } = await snapshot(async (q) => ({
    versions: await dataVersions(q),
    value: ask.kind === 'dashboard1'
      ? await dashboard1(q, ask.orgId, ask.a, ask.b, ask.at)
      : await dashboard2(q, ask.orgId, ask.a, ask.b, ask.at),
  }));
  const json = value === null ? null : JSON.stringify(value);
  const gzip = compress && json !== null && json.length > 1024 ? gzipSync(json, { level: 1 }) : undefined;
  return { versions, json, gzip, ms: performance.now() - started };
}

const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Dashboard answers cached for the instant asked, keyed on the data versions, so a posted
 * event changes the figures at once. The versions live in the database and every write that
 * changes a figure moves them in its own transaction, whichever process makes it, so an entry
 * is only used while no process has changed what it was computed from. With a pool (the
 * embedded file) the work runs there; without (PostgreSQL, a database in memory) on the store.
 */
/** What the dashboard answers take from a pool: one read asked, one answer back. */
export type ReadAsker = Pick<ReadPool, 'ask'>;

export class DashboardAnswers {
  private readonly cache = new Map<string, ReadAnswer>();
  private readonly pending = new Map<string, Promise<ReadAnswer>>();
  private bytes = 0;
  private readonly snapshot: Snapshot;

  constructor(
    private readonly store: Store,
    private readonly pool: ReadAsker | null,
  ) {
    this.snapshot = storeSnapshot(store);
  }

  async get(ask: ReadAsk): Promise<ReadAnswer> {
    const now = await dataVersions(this.store);
    const key = `${ask.kind}|${ask.orgId}|${ask.a}|${ask.b}|${ask.at.day}|${ask.at.until}`;
    const hit = this.cache.get(key);
    if (hit && hit.versions.attendance === now.attendance && hit.versions.structure === now.structure) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const flightKey = `${key}|${now.attendance}|${now.structure}`;
    let flight = this.pending.get(flightKey);
    if (!flight) {
      flight = this.compute(ask).finally(() => this.pending.delete(flightKey));
      this.pending.set(flightKey, flight);
    }
    const answer = await flight;
    this.keep(key, answer);
    return answer;
  }

  private async compute(ask: ReadAsk): Promise<ReadAnswer> {
    if (this.pool) {
      try {
        return await this.pool.ask(ask);
      } catch (err) {
        // Slower, but an answer: the store's own connection reads the same file.
        console.error(`dashboard read on the main thread: ${(err as Error).message}`);
      }
    }
    return computeAnswer(this.snapshot, ask, false);
  }

  private keep(key: string, answer: ReadAnswer): void {
    const old = this.cache.get(key);
    if (old) {
      if (old.versions.attendance > answer.versions.attendance || old.versions.structure > answer.versions.structure) return;
      this.bytes -= size(old);
      this.cache.delete(key);
    }
    this.cache.set(key, answer);
    this.bytes += size(answer);
    for (const [k, v] of this.cache) {
      if (this.bytes <= CACHE_BYTES) break;
      this.cache.delete(k);
      this.bytes -= size(v);
    }
  }
}

const size = (a: ReadAnswer) => (a.json?.length ?? 0) * 2 + (a.gzip?.byteLength ?? 0);
