import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { SavedCredentials } from './records';
import { answerSchema } from './schemas';

/** The working record a dashboard caller fills; further fields of the caller are ignored. */
export interface DashboardQuery {
  org_id?: number | string;
  nlevel?: number | string;
  node_id?: number | string;
  date_from?: string;
  date_to?: string;
  mode?: string | number;
  project_id?: number | string;
  level_detail_id?: number | string;
  [other: string]: unknown;
}

export interface DashboardNode {
  node_id: number;
  node_name: string;
  parent_id: number;
  /** -1 marks a last-level node: only worker lists below it. */
  nlevel: number;
  present: number;
  total: number;
  total_supervisors: number;
  total_workers: number;
  [other: string]: unknown;
}

export interface Dashboard1Response {
  nLevel?: {
    nLevel_nodes: DashboardNode[];
    present: number;
    total_supervisors: number;
    total_workers: number;
    total: number;
    node_name?: string;
    [other: string]: unknown;
  };
  [other: string]: unknown;
}

export interface AttendanceName {
  name: string;
  biometric_code: string;
  /** A list of codes or a text holding them; test with `hasCategory`. */
  category_codes: string[] | string | null;
}

export interface Dashboard2Response {
  present: number;
  absent: number;
  total: number;
  present_names: AttendanceName[];
  absent_names: AttendanceName[];
}

export interface ReloginAnswer {
  access_token: string;
  access: unknown;
  modules: unknown[];
}

/** Whether a worker's category codes contain the code ("SV", "WK", "SF", "FW", "FA"). */
export function hasCategory(codes: AttendanceName['category_codes'], code: string): boolean {
  if (Array.isArray(codes)) return codes.includes(code);
  if (typeof codes === 'string') return codes.split(/[\s,;|]+/).includes(code);
  return false;
}

export class DashboardService {
  constructor(private readonly api: ApiClient) {}

  /** Node summary. Sets the caller's `mode` to 0 first: dashboard1 always asks for mode 0. */
  async get(query: DashboardQuery, accessToken: string): Promise<Outcome<Dashboard1Response | unknown[]>> {
    query.mode = 0;
    return this.api.sendForBody(apiRoutes.dashboard1(query), accessToken, answerSchema('dashboard1Answer'));
  }

  /** The worker lists of a last-level node; an empty list answer means "nothing to show". */
  async dashboard2(query: DashboardQuery, accessToken: string): Promise<Outcome<Dashboard2Response | unknown[]>> {
    return this.api.sendForBody(apiRoutes.dashboard2(query), accessToken, answerSchema('dashboard2Answer'));
  }

  /** Fresh token and rights for the saved credentials; posts empty texts when there are none. */
  async dashboard1Relogin(credentials: SavedCredentials | null | undefined): Promise<Outcome<WholeResponse<ReloginAnswer>>> {
    return this.api.send(apiRoutes.dashboard1Relogin({
      user_id: credentials?.username ?? '',
      password: credentials?.password ?? '',
    }), undefined, answerSchema('reloginAnswer'));
  }
}
