import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import { lazySchemas } from './schemas';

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

// ---- The four report requests (skill sets, divisions, trade codes, locations) ----

/** A figure of a report entry: a number, or its decimal text ("7.5"). */
export type Manpower = number | string;

export interface SkillSetEntry { skillset_desc: string; manpower: Manpower }
export interface ContractorEntry { division_name: string; manpower: Manpower }
export interface TradeEntry { trade_name: string; manpower: Manpower }
export interface LocationEntry { location_name: string; manpower: Manpower }

/** Each answer holds its list under `project`; either may be missing, which the screens show as no entries. */
export interface SkillsReport { project?: { skillsets?: SkillSetEntry[] | null } | null }
export interface ContractorReport { project?: { contractors?: ContractorEntry[] | null } | null }
export interface TradeReport { project?: { trades?: TradeEntry[] | null } | null }
export interface LocationReport { project?: { locations?: LocationEntry[] | null } | null }

/** The report answer schemas. */
const reportSchemas = lazySchemas(() => import('./report-schemas'));

const asQuery = (params: ReportParams) => params as unknown as Record<string, unknown>;

/** Headcount or man-hours by skill set. */
export class ReportSkillsService {
  constructor(private readonly api: ApiClient) {}

  async getList(params: ReportParams, accessToken: string): Promise<Outcome<SkillsReport | null | undefined>> {
    const schemas = await reportSchemas();
    if (!schemas.ok) return schemas;
    return this.api.sendForBody(apiRoutes.reportSkills(asQuery(params)), accessToken, schemas.result.skillsSchema);
  }
}

/** Headcount or man-hours by division (the server's contractors). */
export class ReportContractorService {
  constructor(private readonly api: ApiClient) {}

  async getList(params: ReportParams, accessToken: string): Promise<Outcome<ContractorReport | null | undefined>> {
    const schemas = await reportSchemas();
    if (!schemas.ok) return schemas;
    return this.api.sendForBody(apiRoutes.reportContractor(asQuery(params)), accessToken, schemas.result.contractorSchema);
  }
}

/** Headcount or man-hours by trade code; `trade_code_id` travels as `trade_id`. */
export class ReportTradeService {
  constructor(private readonly api: ApiClient) {}

  async getList(params: ReportParams, accessToken: string): Promise<Outcome<TradeReport | null | undefined>> {
    const schemas = await reportSchemas();
    if (!schemas.ok) return schemas;
    return this.api.sendForBody(apiRoutes.reportTrade(asQuery(params)), accessToken, schemas.result.tradeSchema);
  }
}

/** Headcount or man-hours by location. */
export class ReportLocationService {
  constructor(private readonly api: ApiClient) {}

  async getList(params: ReportParams, accessToken: string): Promise<Outcome<LocationReport | null | undefined>> {
    const schemas = await reportSchemas();
    if (!schemas.ok) return schemas;
    return this.api.sendForBody(apiRoutes.reportLocation(asQuery(params)), accessToken, schemas.result.locationSchema);
  }
}

/**
 * Chart colours for report entries past the 21 fixed ones: a fresh hue per call, at a
 * saturation and lightness that stay apart from white and from the list text.
 */
export class RandomColorsService {
  constructor(private readonly random: () => number = Math.random) {}

  get(): string {
    const hue = Math.floor(this.random() * 360);
    const saturation = 0.55 + this.random() * 0.35;
    const lightness = 0.35 + this.random() * 0.25;
    return hslToHex(hue, saturation, lightness);
  }
}

function hslToHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const value = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255).toString(16).padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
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
