// One read worker: its own read-only connection, its own prepared statements, one question at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Snapshot } from './dashboard';
import { computeAnswer, type ReadAsk } from './read-pool';
import { SqliteStore } from './store/sqlite';

const { path } = workerData as { path: string };
const db = new Database(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const store = new SqliteStore(db, path);
// A read transaction on this connection: every query of the answer sees the same commit.
const snapshot: Snapshot = async (read) => {
  db.exec('BEGIN');
  try {
    return await read(store);
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
};

async function answer(message: { id: number; ask: ReadAsk }): Promise<void> {
  try {
    const result = await computeAnswer(snapshot, message.ask, true);
    // A copy of its own, so handing the bytes over never detaches a shared buffer.
    const gzip = result.gzip ? new Uint8Array(result.gzip) : undefined;
    parentPort!.postMessage({ id: message.id, result: { ...result, gzip } }, gzip ? [gzip.buffer] : []);
  } catch (err) {
    parentPort!.postMessage({ id: message.id, error: err instanceof Error ? `${(err as { code?: string }).code ?? ''} ${err.message}`.trim() : String(err) });
  }
}

// Questions wait for the one before: two answers never share the connection's transaction.
let queue = Promise.resolve();
parentPort!.on('message', (message: { id: number; ask: ReadAsk }) => {
  queue = queue.then(() => answer(message));
});
