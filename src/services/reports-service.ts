import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import { answer } from './answers/load';
import type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './answers/report';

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

export type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './answers/report';
/** A figure of a report entry; decimal text arrives read as the number. */
export type Manpower = number;
/** One entry of each report: its name member and its figure, read as a number. */
export type SkillSetEntry = NonNullable<NonNullable<SkillsReport['project']>['skillsets']>[number];
export type ContractorEntry = NonNullable<NonNullable<ContractorReport['project']>['contractors']>[number];
export type TradeEntry = NonNullable<NonNullable<TradeReport['project']>['trades']>[number];
export type LocationEntry = NonNullable<NonNullable<LocationReport['project']>['locations']>[number];

const asQuery = (params: ReportParams) => params as unknown as Record<string, unknown>;

/** Headcount or man-hours by skill set. */
export class ReportSkillsService {
  constructor(private readonly api: ApiClient) {}

  getList(params: ReportParams, accessToken: string): Promise<Outcome<SkillsReport | null | undefined>> {
    return this.api.sendForBody(apiRoutes.reportSkills(asQuery(params)), accessToken, answer('report', 'skillsSchema'));
  }
}

/** Headcount or man-hours by division (the server's contractors). */
export class ReportContractorService {
  constructor(private readonly api: ApiClient) {}

  getList(params: ReportParams, accessToken: string): Promise<Outcome<ContractorReport | null | undefined>> {
    return this.api.sendForBody(apiRoutes.reportContractor(asQuery(params)), accessToken, answer('report', 'contractorSchema'));
  }
}

/** Headcount or man-hours by trade code; `trade_code_id` travels as `trade_id`. */
export class ReportTradeService {
  constructor(private readonly api: ApiClient) {}

  getList(params: ReportParams, accessToken: string): Promise<Outcome<TradeReport | null | undefined>> {
    return this.api.sendForBody(apiRoutes.reportTrade(asQuery(params)), accessToken, answer('report', 'tradeSchema'));
  }
}

/** Headcount or man-hours by location. */
export class ReportLocationService {
  constructor(private readonly api: ApiClient) {}

  getList(params: ReportParams, accessToken: string): Promise<Outcome<LocationReport | null | undefined>> {
    return this.api.sendForBody(apiRoutes.reportLocation(asQuery(params)), accessToken, answer('report', 'locationSchema'));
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
import { answer as rollcallAnswer } from './answers/load';
import type { RollcallReport } from './answers/rollcall';

export type { RollcallReport, RollcallReportEntry } from './answers/rollcall';

/** The members of `ReportParams` the roll call report request reads. */
export type RollcallReportQuery = Pick<ReportParams, 'startdateStr' | 'enddateStr' | 'leveldetailid' | 'locationid' | 'divisionid' | 'nlevel'>;

export class ReportRollCallService {
  constructor(private readonly api: RollcallReportApi) {}

  getList(params: RollcallReportQuery, accessToken: string): Promise<RollcallOutcome<RollcallReport>> {
    return this.api.sendForBody(rollcallRoutes.reportRollcall({ ...params }), accessToken, rollcallAnswer('rollcall', 'report'));
  }
}
