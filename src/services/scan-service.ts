import {
  array, boolean, literal, looseObject, null_, nullish, number, optional, string, union, unknown, type GenericSchema,
} from 'valibot';
import { apiRoutes, type ApiClient, type ApiRequest, type Outcome } from './api-client';

/** A lookup result: `worker` holds the parsed answer. */
export interface WorkerLookup<T = unknown> {
  worker: T;
}

/** A text the server may also send as a number (ids, codes). */
const textish = nullish(union([string(), number()]));
const dateText = nullish(string());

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

/** The loosely empty values: each answer schema lets them through so the service can fail on them. */
const looseEmpty = [null_(), literal(false), literal(0), literal('')] as const;

const workerSchema = looseObject({
  code: textish,
  worker_name: textish,
  profile_id: textish,
  worker_id: textish,
  nationaliy: nullish(string()),
  profile_image: nullish(string()),
  permit_type: nullish(string()),
  expiry_date: dateText,
  errors: nullish(string()),
  skills_certificates: nullish(array(looseObject({ certificate_name: nullish(string()), expiry_date: dateText, effective_date: dateText }))),
  trade_details: nullish(array(looseObject({
    trade_group_code: nullish(string()), trade: nullish(string()), skill_type: nullish(string()), effective_date: dateText,
  }))),
  org: nullish(array(looseObject({ org_name: nullish(string()), effective_date: dateText }))),
  violations: nullish(array(looseObject({
    violation_name: nullish(string()), offence_date: dateText, points: nullish(number()), remarks: nullish(string()),
  }))),
});

/** A worker record, or any list: `[]` and `{}` are answers too (the callers reject them). */
export const workerAnswerSchema: GenericSchema<unknown, WorkerRecord | unknown[] | null | false | 0 | ''> =
  union([...looseEmpty, array(unknown()), workerSchema]);

export const searchAnswerSchema: GenericSchema<unknown, WorkerSearchHit[] | null | false | 0 | ''> = union([
  ...looseEmpty,
  array(looseObject({ biometricID: union([string(), number()]), name: textish, staffID: optional(unknown()) })),
]);

const movementRow = looseObject({ authDate: textish, locationCode: textish, inTime: textish, outTime: textish, total: textish });

export const movementAnswerSchema: GenericSchema<unknown, StaffMovementReply | null | false | 0 | ''> = union([
  ...looseEmpty,
  looseObject({
    Success: nullish(boolean()),
    Result: nullish(looseObject({ hasAccess: nullish(boolean()), list: nullish(array(movementRow)) })),
    Message: optional(unknown()),
  }),
]);

/** JSON null, false, 0 and "" count as "nothing found"; [] and {} do not. */
export function isLooselyEmpty(value: unknown): value is null | undefined | false | 0 | '' {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** Whether a looked-up answer is a worker: it has a member `code`. */
export function hasWorkerCode(worker: unknown): worker is WorkerRecord {
  return typeof worker === 'object' && worker !== null && !Array.isArray(worker) && 'code' in worker;
}

/** The three worker requests; stateless. */
export class ScanService {
  constructor(private readonly api: ApiClient) {}

  findWorkerBySearch(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerSearchHit[]>>> {
    return this.lookup(apiRoutes.findWorkerBySearch(query), accessToken, searchAnswerSchema);
  }

  findWorkerByCode(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup<WorkerRecord | unknown[]>>> {
    return this.lookup(apiRoutes.findWorkerByCode(query), accessToken, workerAnswerSchema);
  }

  async getStaffMovement(query: Record<string, unknown>, accessToken: string): Promise<Outcome<StaffMovementReply>> {
    const outcome = await this.api.sendForBody(apiRoutes.getStaffMovement(query), accessToken, movementAnswerSchema);
    if (!outcome.ok) return outcome;
    if (isLooselyEmpty(outcome.result)) return { ok: false, failure: { status: 200, error: 'Empty answer.', value: outcome.result } };
    return { ok: true, result: outcome.result };
  }

  private async lookup<T>(
    request: ApiRequest, accessToken: string, schema: GenericSchema<unknown, T | null | false | 0 | ''>,
  ): Promise<Outcome<WorkerLookup<T>>> {
    const outcome = await this.api.sendForBody(request, accessToken, schema);
    if (!outcome.ok) return outcome;
    const body = outcome.result;
    if (isLooselyEmpty(body)) return { ok: false, failure: { status: 200, error: 'No worker found.', value: body } };
    return { ok: true, result: { worker: body as T } };
  }
}
