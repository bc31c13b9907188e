/** Year, month (0 for January), day, hours, minutes, seconds of a roll call period bound. */
export interface DateParts {
  yyyy: number;
  MM: number;
  dd: number;
  HH: number;
  mm: number;
  ss: number;
}

/**
 * What a report filter hands to its result screen. Two writers fill it: the four report
 * filters (first block) and the roll call report filter (second block); a reader finds only
 * the members its writer put.
 */
export interface ReportParams {
  project_name?: string;
  org_id?: number;
  location_name?: string;
  division_name?: string;
  /** A date-time in memory; ISO 8601 text in UTC in the stored copy. */
  display_date?: Date | string;
  date_from?: string;
  date_to?: string;
  leveldetailid?: number;
  nlevel?: number;
  divisionid?: number;
  locationid?: number;
  trade_group_id?: number | null;
  trade_group_name?: string | null;
  trade_code_id?: number;
  trade_code_name?: string;
  /** "1" by headcount, "0" by man-hours. */
  type?: string;

  date?: string;
  startdateStr?: string;
  enddateStr?: string;
  startdateObj?: DateParts;
  enddateObj?: DateParts;
  rollcallOngoing?: boolean;
}

/** Holds the last report parameters for as long as the app runs; none until the first is set. */
export class ReportsParamService {
  private params: ReportParams | null = null;

  setData(params: ReportParams): void {
    this.params = params;
  }

  getData(): ReportParams | null {
    return this.params;
  }
}

// Roll call report ----------------------------------------------------------------------------
// Own imports under their own names, so this block stays apart from the other report services.
import { apiRoutes as rollcallRoutes, type ApiClient as RollcallReportApi, type Outcome as RollcallOutcome } from './api-client';
import { rollcallSchemas } from './manual-rollcall-service';
import type { RollcallReport } from './rollcall-schemas';

export type { RollcallReport, RollcallReportEntry } from './rollcall-schemas';

/** The members of `ReportParams` the roll call report request reads. */
export type RollcallReportQuery = Pick<ReportParams, 'startdateStr' | 'enddateStr' | 'leveldetailid' | 'locationid' | 'divisionid' | 'nlevel'>;

export class ReportRollCallService {
  constructor(private readonly api: RollcallReportApi) {}

  async getList(params: RollcallReportQuery, accessToken: string): Promise<RollcallOutcome<RollcallReport>> {
    const schemas = await rollcallSchemas();
    if (!schemas.ok) return schemas;
    return this.api.sendForBody(rollcallRoutes.reportRollcall({ ...params }), accessToken, schemas.result.report);
  }
}
