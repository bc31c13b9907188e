// One read worker: its own read-only connection, its own prepared statements and caches.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DashboardReader } from './dashboard';
import { computeAnswer, type ReadAsk } from './read-pool';

const { path } = workerData as { path: string };
const db = new Database(path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const reader = new DashboardReader(db);

parentPort!.on('message', (message: { id: number; ask: ReadAsk }) => {
  try {
    const result = computeAnswer(reader, message.ask, true);
    // A copy of its own, so handing the bytes over never detaches a shared buffer.
    const gzip = result.gzip ? new Uint8Array(result.gzip) : undefined;
    parentPort!.postMessage({ id: message.id, result: { ...result, gzip } }, gzip ? [gzip.buffer] : []);
  } catch (err) {
    parentPort!.postMessage({ id: message.id, error: err instanceof Error ? `${(err as { code?: string }).code ?? ''} ${err.message}`.trim() : String(err) });
  }
});
