import { apiRoutes, type ApiClient, type ApiRequest, type Outcome, type SchemaSource } from './api-client';
import { answer } from './answers/load';
import type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './answers/report';
import type { RollcallReport } from './answers/rollcall';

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

// ---- The report requests ----

export type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './answers/report';
export type { RollcallReport, RollcallReportEntry } from './answers/rollcall';
/** A figure of a report entry; decimal text arrives read as the number. */
export type Manpower = number;
/** One entry of each report: its name member and its figure, read as a number. */
export type SkillSetEntry = NonNullable<NonNullable<SkillsReport['project']>['skillsets']>[number];
export type ContractorEntry = NonNullable<NonNullable<ContractorReport['project']>['contractors']>[number];
export type TradeEntry = NonNullable<NonNullable<TradeReport['project']>['trades']>[number];
export type LocationEntry = NonNullable<NonNullable<LocationReport['project']>['locations']>[number];

/**
 * One report request: where it goes and which schema reads its answer. The reports differ in
 * nothing else, so each is an instance of this class (see `reportServices`).
 */
export class ReportService<P extends object, T> {
  constructor(
    private readonly api: ApiClient,
    private readonly route: (query: Record<string, unknown>) => ApiRequest,
    private readonly schema: () => SchemaSource<T>,
  ) {}

  getList(params: P, accessToken: string): Promise<Outcome<T>> {
    return this.api.sendForBody(this.route(Object.fromEntries(Object.entries(params))), accessToken, this.schema());
  }
}

/** The members of `ReportParams` the roll call report request reads. */
export type RollcallReportQuery = Pick<ReportParams, 'startdateStr' | 'enddateStr' | 'leveldetailid' | 'locationid' | 'divisionid' | 'nlevel'>;

/** The five report requests, under the names the controllers use. */
export function reportServices(api: ApiClient) {
  const byParams = <T>(route: (query: Record<string, unknown>) => ApiRequest, schema: () => SchemaSource<T>) =>
    new ReportService<ReportParams, T>(api, route, schema);
  return {
    /** Headcount or man-hours by skill set. */
    reportSkills: byParams(apiRoutes.reportSkills, () => answer('report', 'skillsSchema')),
    /** Headcount or man-hours by division (the server's contractors). */
    reportContractor: byParams(apiRoutes.reportContractor, () => answer('report', 'contractorSchema')),
    /** Headcount or man-hours by trade code; `trade_code_id` travels as `trade_id`. */
    reportTrade: byParams(apiRoutes.reportTrade, () => answer('report', 'tradeSchema')),
    /** Headcount or man-hours by location. */
    reportLocation: byParams(apiRoutes.reportLocation, () => answer('report', 'locationSchema')),
    reportRollCall: new ReportService<RollcallReportQuery, RollcallReport>(api, apiRoutes.reportRollcall, () => answer('rollcall', 'report')),
  };
}

export type ReportServices = ReturnType<typeof reportServices>;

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
