import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { AttendanceName, Dashboard1Answer, Dashboard2Answer, DashboardNode } from './answers/dashboard';
import { answer } from './answers/load';
import type { ReloginAnswer } from './answers/session';
import type { LevelNode, SavedCredentials } from './records';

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

/** The dashboard's query as it hands it to the lists it opens, with the names it shows them under. */
export interface DashboardListsQuery extends DashboardQuery {
  node?: LevelNode | null;
  /** names the dashboard adds for showing: the node it showed and the child touched */
  node_name?: string;
  target_node_name?: string;
  level_id?: number | string;
  biocode?: string;
}

export type { AttendanceName, Dashboard1Response, Dashboard2Response, DashboardNode } from './answers/dashboard';
export type { ReloginAnswer } from './answers/session';

/** Whether a worker's category codes contain the code ("SV", "WK", "SF", "FW", "FA"). */
export function hasCategory(codes: AttendanceName['category_codes'], code: string): boolean {
  if (Array.isArray(codes)) return codes.includes(code);
  if (typeof codes === 'string') return codes.split(/[\s,;|]+/).includes(code);
  return false;
}

export class DashboardService {
  constructor(private readonly api: ApiClient) {}

  /** Node summary. Sets the caller's `mode` to 0 first: dashboard1 always asks for mode 0. */
  async get(query: DashboardQuery, accessToken: string): Promise<Outcome<Dashboard1Answer>> {
    query.mode = 0;
    return this.api.sendForBody(apiRoutes.dashboard1(query), accessToken, answer('dashboard', 'dashboard1Answer'));
  }

  /**
   * The divisions of a project: the child nodes of its summary (`get` at the project level).
   * Null when the answer holds no list of them (no `nLevel`, or the empty-list answer).
   */
  async divisions(query: DashboardQuery, accessToken: string): Promise<Outcome<DashboardNode[] | null>> {
    const outcome = await this.get(query, accessToken);
    if (!outcome.ok) return outcome;
    const body = outcome.result;
    return { ok: true, result: Array.isArray(body) ? null : body.nLevel?.nLevel_nodes ?? null };
  }

  /** The worker lists of a last-level node; an empty list answer means "nothing to show". */
  async dashboard2(query: DashboardQuery, accessToken: string): Promise<Outcome<Dashboard2Answer>> {
    return this.api.sendForBody(apiRoutes.dashboard2(query), accessToken, answer('dashboard', 'dashboard2Answer'));
  }

  /** Fresh token and rights for the saved credentials; posts empty texts when there are none. */
  async dashboard1Relogin(credentials: SavedCredentials | null | undefined): Promise<Outcome<WholeResponse<ReloginAnswer>>> {
    return this.api.send(apiRoutes.dashboard1Relogin({
      user_id: credentials?.username ?? '',
      password: credentials?.password ?? '',
    }), undefined, answer('session', 'reloginAnswer'));
  }
}
