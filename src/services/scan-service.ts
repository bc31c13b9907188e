import type { GenericSchema } from 'valibot';
import { apiRoutes, type ApiClient, type ApiRequest, type Outcome } from './api-client';
import { workerSchemas } from './worker-schemas';

/** A lookup result: `worker` holds the parsed answer. */
export interface WorkerLookup<T = unknown> {
  worker: T;
}

export interface WorkerCertificate {
  certificate_name?: string | null;
  expiry_date?: string | null;
  effective_date?: string | null;
}

export interface WorkerTrade {
  trade_group_code?: string | null;
  trade?: string | null;
  skill_type?: string | null;
  effective_date?: string | null;
}

export interface WorkerCompany {
  org_name?: string | null;
  effective_date?: string | null;
}

export interface WorkerViolation {
  violation_name?: string | null;
  offence_date?: string | null;
  points?: number | null;
  remarks?: string | null;
}

/** The answer of find-worker-by-code. Every member may be missing; `code` marks a found worker. */
export interface WorkerRecord {
  code?: string | number | null;
  worker_name?: string | number | null;
  profile_id?: string | number | null;
  worker_id?: string | number | null;
  nationaliy?: string | null;
  profile_image?: string | null;
  permit_type?: string | null;
  expiry_date?: string | null;
  errors?: string | null;
  skills_certificates?: WorkerCertificate[] | null;
  trade_details?: WorkerTrade[] | null;
  org?: WorkerCompany[] | null;
  violations?: WorkerViolation[] | null;
  [other: string]: unknown;
}

export interface WorkerSearchHit {
  biometricID: string | number;
  name?: string | number | null;
  staffID?: unknown;
  [other: string]: unknown;
}

/** One day of movements; the server formats every member. */
export interface MovementRow {
  authDate?: string | number | null;
  locationCode?: string | number | null;
  inTime?: string | number | null;
  outTime?: string | number | null;
  total?: string | number | null;
  [other: string]: unknown;
}

export interface StaffMovementReply {
  Success?: boolean | null;
  Result?: { hasAccess?: boolean | null; list?: MovementRow[] | null; [other: string]: unknown } | null;
  Message?: unknown;
  [other: string]: unknown;
}

/** JSON null, false, 0 and "" count as "nothing found"; [] and {} do not. */
export function isLooselyEmpty(value: unknown): value is null | undefined | false | 0 | '' {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** Whether a looked-up answer is a worker: it has a member `code`. */
export function hasWorkerCode(worker: unknown): worker is WorkerRecord {
  return typeof worker === 'object' && worker !== null && !Array.isArray(worker) && 'code' in worker;
}

type LookupOf<K> = K extends 'searchAnswer' ? WorkerSearchHit[] : WorkerRecord | unknown[];

/** The three worker requests; stateless. */
export class ScanService {
  constructor(private readonly api: ApiClient) {}

  findWorkerBySearch(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerSearchHit[]>>> {
    return this.lookup(apiRoutes.findWorkerBySearch(query), accessToken, 'searchAnswer');
  }

  findWorkerByCode(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerRecord | unknown[]>>> {
    return this.lookup(apiRoutes.findWorkerByCode(query), accessToken, 'workerAnswer');
  }

  async getStaffMovement(query: Record<string, unknown>, accessToken: string): Promise<Outcome<StaffMovementReply>> {
    const schemas = await workerSchemas();
    if (!schemas.ok) return schemas;
    const outcome = await this.api.sendForBody(apiRoutes.getStaffMovement(query), accessToken, schemas.result.movementAnswer);
    if (!outcome.ok) return outcome;
    if (isLooselyEmpty(outcome.result)) return { ok: false, failure: { status: 200, error: 'Empty answer.', value: outcome.result } };
    return { ok: true, result: outcome.result };
  }

  private async lookup<K extends 'searchAnswer' | 'workerAnswer'>(
    request: ApiRequest, accessToken: string, which: K,
  ): Promise<Outcome<WorkerLookup<LookupOf<K>>>> {
    const schemas = await workerSchemas();
    if (!schemas.ok) return schemas;
    const schema = schemas.result[which] as GenericSchema<unknown, LookupOf<K> | null | false | 0 | ''>;
    const outcome = await this.api.sendForBody(request, accessToken, schema);
    if (!outcome.ok) return outcome;
    const body = outcome.result;
    if (isLooselyEmpty(body)) return { ok: false, failure: { status: 200, error: 'No worker found.', value: body } };
    return { ok: true, result: { worker: body as LookupOf<K> } };
  }
}
