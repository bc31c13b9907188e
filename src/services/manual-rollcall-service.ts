import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import { answer } from './answers/load';
import type { WriteRecords } from './answers/writes';
import type { RollcallPostReply, RollcallWorker, RollcallWorkerList } from './answers/rollcall';

export type { RollcallPostReply, RollcallPostResult, RollcallWorker, RollcallWorkerList } from './answers/rollcall';
export type { RollcallMark } from './answers/writes';

/** What the marking screens pass for the worker list; only these members are read. */
export interface RollcallQuery {
  /** YYYYMMDDhhmmss, as text or integer */
  date_to?: string | number;
  project_id?: number;
  /** 0: all divisions */
  division_id?: number;
  nlevel?: number;
  /** 0: all locations */
  loc_id?: number;
  [other: string]: unknown;
}

/** The body of a post of marks (see the `rollcallMarks` write). */
export type RollcallPost = WriteRecords['rollcallMarks'];

/** `present` is 1 or "1" when the worker is accounted for in the running roll call. */
export function isPresent(worker: Pick<RollcallWorker, 'present'>): boolean {
  return worker.present === 1 || worker.present === '1';
}

/** Codes compare loosely: a text code matches a numeric code of the same value. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

/** The user id as a whole number for `created_by`, or null when it is not one. */
export function userIdAsInteger(userId: unknown): number | null {
  if (typeof userId === 'number') return Number.isSafeInteger(userId) ? userId : null;
  if (typeof userId === 'string' && /^\s*-?\d{1,15}\s*$/.test(userId)) return Number(userId);
  return null;
}

/** The device position as "lat,lng", each in its shortest decimal form. */
export function geocodeOf(position: { latitude: number; longitude: number } | null): string {
  return position ? `${position.latitude},${position.longitude}` : '0.000000,0.000000';
}

export class ManualRollCallService {
  constructor(private readonly api: ApiClient) {}

  async getList(query: RollcallQuery, accessToken: string): Promise<Outcome<RollcallWorkerList>> {
    return this.api.sendForBody(apiRoutes.getRollcallList(query), accessToken, answer('rollcall', 'workerList'));
  }

  /**
   * A post whose user id is no whole number is refused here: null or NaN must never reach the
   * server. `key`: the record's request id.
   */
  async postRollCall(record: RollcallPost, accessToken: string, key?: string): Promise<Outcome<RollcallPostReply>> {
    if (record.created_by === null || !Number.isSafeInteger(record.created_by)) {
      return { ok: false, failure: { status: 0, error: 'The signed-in user id is not a whole number; the roll call was not sent.' } };
    }
    return this.api.sendForBody({ ...apiRoutes.postRollCall(record), idempotencyKey: key }, accessToken, answer('rollcall', 'postReply'));
  }
}
