import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import { answer } from './answers/load';
import type { WriteRecords } from './answers/writes';
import type { OngoingRollcallProject, RollcallPeriod, RollcallStatusReply } from './answers/rollcall';

export type { OngoingRollcallProject, RollcallPeriod, RollcallStatusReply } from './answers/rollcall';

/** The body of a roll call start or stop (see the `rollcallStatus` write). */
export type RollcallStatusChange = WriteRecords['rollcallStatus'];

/** The first day the period list covers. */
export const PERIODS_FROM = '20170101000000';

/**
 * The end of the period window: the end of the day after today, so periods started now are
 * listed whatever the year (a fixed end would list nothing once it passed) and a server clock
 * somewhat ahead of the phone's still falls inside.
 */
export function periodsWindowEnd(now: Date): string {
  // Plain date arithmetic: services load at start-up, where the date library would add 5 KB.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(next.getFullYear()).padStart(4, '0')}${two(next.getMonth() + 1)}${two(next.getDate())}235959`;
}

export function isRunningStatus(reply: RollcallStatusReply): boolean {
  if (Array.isArray(reply)) return false;
  return reply.Status === 1 || reply.Status === '1';
}

export class StartStopRollCallService {
  constructor(
    private readonly api: ApiClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getRollcallStatus(record: { project_id?: number }, accessToken: string): Promise<Outcome<RollcallStatusReply>> {
    return this.api.sendForBody(apiRoutes.getRollcallStatus(record), accessToken, answer('rollcall', 'statusReply'));
  }

  /** `key`: the change's request id. */
  postRollcallStatus(record: RollcallStatusChange, accessToken: string, key?: string): Promise<Outcome<unknown>> {
    return this.api.sendForBody({ ...apiRoutes.postRollcallStatus({ ...record }), idempotencyKey: key }, accessToken);
  }

  /** The periods as sent, except that a first period without an end reads "Ongoing". */
  async getRollcallPeriodsByProjectId(record: { project_id?: number }, accessToken: string): Promise<Outcome<RollcallPeriod[]>> {
    const request = apiRoutes.getRollcallPeriodsByProjectId(record, periodsWindowEnd(this.now()));
    const outcome = await this.api.sendForBody(request, accessToken, answer('rollcall', 'periods'));
    if (!outcome.ok) return outcome;
    const periods = outcome.result;
    if (periods.length > 0 && (periods[0].EndDateTime === null || periods[0].EndDateTime === undefined)) {
      periods[0] = { ...periods[0], EndDateTime: 'Ongoing' };
    }
    return { ok: true, result: periods };
  }

  /** The record passed is not read: the request has no query at all. */
  async getOngoingRollcallProjects(_record: unknown, accessToken: string): Promise<Outcome<OngoingRollcallProject[]>> {
    return this.api.sendForBody(apiRoutes.getOngoingRollcallProjects(), accessToken, answer('rollcall', 'ongoing'));
  }
}
