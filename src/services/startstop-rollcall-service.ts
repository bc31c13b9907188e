import { addDays } from 'date-fns';
import { array, looseObject, nullish, number, optional, string, tuple, union, unknown, type InferOutput } from 'valibot';
import { stamp8 } from '../app/filters';
import { apiRoutes, type ApiClient, type Outcome } from './api-client';

const statusReplySchema = union([tuple([]), looseObject({ Status: optional(unknown()) })]);
/** An empty array (no roll call running) or a record whose `Status` 1 / "1" means running. */
export type RollcallStatusReply = InferOutput<typeof statusReplySchema>;

export interface RollcallStatusChange {
  project_id: number;
  status: 'start' | 'stop';
}

const periodSchema = looseObject({
  ProjectId: optional(unknown()),
  StartDateTime: nullish(string()),
  EndDateTime: nullish(string()),
});
const periodsSchema = array(periodSchema);
export type RollcallPeriod = InferOutput<typeof periodSchema>;

const ongoingSchema = array(looseObject({ ProjectId: union([number(), string()]), ProjectName: optional(unknown()) }));
export type OngoingRollcallProject = InferOutput<typeof ongoingSchema>[number];

/** The first day the period list covers. */
export const PERIODS_FROM = '20170101000000';

/**
 * The end of the period window: the end of the day after today, so periods started now are
 * listed whatever the year (a fixed end would list nothing once it passed) and a server clock
 * somewhat ahead of the phone's still falls inside.
 */
export function periodsWindowEnd(now: Date): string {
  return `${stamp8(addDays(now, 1))}235959`;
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

  getRollcallStatus(record: { project_id?: number }, accessToken: string): Promise<Outcome<RollcallStatusReply>> {
    return this.api.sendForBody(apiRoutes.getRollcallStatus(record), accessToken, statusReplySchema);
  }

  postRollcallStatus(record: RollcallStatusChange, accessToken: string): Promise<Outcome<unknown>> {
    return this.api.sendForBody(apiRoutes.postRollcallStatus({ ...record }), accessToken);
  }

  /** The periods as sent, except that a first period without an end reads "Ongoing". */
  async getRollcallPeriodsByProjectId(record: { project_id?: number }, accessToken: string): Promise<Outcome<RollcallPeriod[]>> {
    const request = apiRoutes.getRollcallPeriodsByProjectId(record, periodsWindowEnd(this.now()));
    const outcome = await this.api.sendForBody(request, accessToken, periodsSchema);
    if (!outcome.ok) return outcome;
    const periods = outcome.result;
    if (periods.length > 0 && (periods[0].EndDateTime === null || periods[0].EndDateTime === undefined)) {
      periods[0] = { ...periods[0], EndDateTime: 'Ongoing' };
    }
    return { ok: true, result: periods };
  }

  /** The record passed is not read: the request has no query at all. */
  getOngoingRollcallProjects(_record: unknown, accessToken: string): Promise<Outcome<OngoingRollcallProject[]>> {
    return this.api.sendForBody(apiRoutes.getOngoingRollcallProjects(), accessToken, ongoingSchema);
  }
}
