/** Records shared by the services and screens; server members keep the server's names. */

export interface AccessRights {
  search_profile?: boolean;
  post_violation?: boolean;
  attendance?: { view?: boolean; add?: boolean } | null;
  roll_call?: { view?: boolean; add?: boolean } | null;
  start_stop_roll_call?: boolean;
  reports?: {
    division?: boolean;
    location?: boolean;
    roll_call?: boolean;
    skill_set?: boolean;
    trade?: boolean;
  } | null;
  [other: string]: unknown;
}

export interface LocationRecord {
  location_id: number;
  location_name: string;
}

export interface TradeCode {
  trade_code_id: number;
  trade_code_desc: string;
}

export interface TradeGroup {
  trade_group_id: number;
  trade_group_desc: string;
  trade_codes: TradeCode[];
  /** Attached by report filters while the user chooses; never sent. */
  selectedTradeCode?: TradeCode | null;
}

/** A node of one organisation level; on the project level a node is a project. */
export interface LevelNode {
  node_id: number;
  node_name: string;
  locations?: LocationRecord[];
  trade_groups?: TradeGroup[];
  /** Selection fields screens attach while the user chooses; stored, never sent. */
  selectedLocation?: LocationRecord | null;
  selectedTradeGroup?: TradeGroup | null;
  autoSelectTradeGroup?: boolean;
  [other: string]: unknown;
}

export interface OrgLevel {
  nLevel: number;
  nLevel_name: string;
  nLevel_nodes: LevelNode[];
  division_label?: string;
  department_label?: string;
  category_label?: string;
  [other: string]: unknown;
}

export interface LoginUser {
  /** May arrive as decimal text. */
  user_id: number | string;
  user_name: string;
  user_nlevel_assigned_id: number;
  has_forced_logout?: boolean;
  session_duration_mins?: number;
  access: AccessRights;
  [other: string]: unknown;
}

export interface ModuleRecord {
  module_active?: unknown;
  [other: string]: unknown;
}

/** The parsed body of a successful POST /login. */
export interface LoginData {
  access_token: string;
  max_violation_points: number;
  modules: ModuleRecord[];
  access: unknown;
  org: {
    org_id: number;
    total_nlevels: number;
    nLevels: OrgLevel[];
    [other: string]: unknown;
  };
  user: LoginUser;
  [other: string]: unknown;
}

/** The project level (last organisation level) with the project chosen last. */
export interface ProjectLevel extends OrgLevel {
  /** A node of this level, an empty record, or null/absent for none. */
  selectedProject?: LevelNode | Record<string, never> | null;
}

/** Idle-period rule and deadline, stored under "forcedLogout". */
export interface ForcedLogoutRecord {
  hasForcedLogout: boolean;
  sessionDurationMins: number;
  /** ISO 8601 text in UTC, or null when no period applies. */
  timeout: string | null;
}

/** Value stored under "masterData". */
export interface MasterDataCache {
  data: OrgLevel[];
  /** Milliseconds since the epoch when the list arrived. */
  cache_timestamp: number;
}

export type { SavedCredentials } from '../platform/credential-store';
