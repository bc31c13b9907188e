import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import { answer } from './answers/load';
import type { StaffMovementReply, WorkerAnswer, WorkerRecord, WorkerSearchHit } from './answers/worker';

/** A lookup result: `worker` holds the parsed answer. */
export interface WorkerLookup<T = unknown> {
  worker: T;
}

export type {
  MovementRow, StaffMovementReply, WorkerAnswer, WorkerCertificate, WorkerCompany, WorkerRecord, WorkerSearchHit, WorkerTrade,
  WorkerViolation,
} from './answers/worker';

/** JSON null, false, 0 and "" count as "nothing found"; [] and {} do not. */
export function isLooselyEmpty(value: unknown): value is null | undefined | false | 0 | '' {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** Whether a looked-up answer is a record (not a list or a bare value); a list reads as no record. */
export function isWorkerRecord(worker: unknown): worker is WorkerRecord {
  return typeof worker === 'object' && worker !== null && !Array.isArray(worker);
}

/** Whether a looked-up answer is a worker: it has a member `code`. */
export function hasWorkerCode(worker: unknown): worker is WorkerRecord {
  return isWorkerRecord(worker) && 'code' in worker;
}

/** The three worker requests; stateless. A loosely empty answer fails, any other succeeds. */
export class ScanService {
  constructor(private readonly api: ApiClient) {}

  async findWorkerBySearch(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerSearchHit[]>>> {
    const outcome = nonEmpty(await this.api.sendForBody(apiRoutes.findWorkerBySearch(query), accessToken, answer('worker', 'searchAnswer')));
    return outcome.ok ? { ok: true, result: { worker: outcome.result } } : outcome;
  }

  async findWorkerByCode(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerAnswer>>> {
    const outcome = nonEmpty(await this.api.sendForBody(apiRoutes.findWorkerByCode(query), accessToken, answer('worker', 'workerAnswer')));
    return outcome.ok ? { ok: true, result: { worker: outcome.result } } : outcome;
  }

  async getStaffMovement(query: Record<string, unknown>, accessToken: string): Promise<Outcome<StaffMovementReply>> {
    return nonEmpty(await this.api.sendForBody(apiRoutes.getStaffMovement(query), accessToken, answer('worker', 'movementAnswer')));
  }
}

function nonEmpty<T>(outcome: Outcome<T>): Outcome<Exclude<T, null | undefined | false | 0 | ''>> {
  if (!outcome.ok) return outcome;
  const body = outcome.result;
  if (isLooselyEmpty(body)) return { ok: false, failure: { status: 200, error: 'Empty answer.', value: body } };
  return { ok: true, result: body as Exclude<T, null | undefined | false | 0 | ''> };
}
