import type {
  AccessRightsAnswer, LevelNodeAnswer, LocationAnswer, LoginAnswer, LoginUserAnswer, OrgLevelAnswer, StoredLoginAnswer, TradeCodeAnswer, TradeGroupAnswer,
} from './answers/session';

/** Records shared by the services and screens; server members keep the server's names. */

/** The user's rights: a flag grants its right only when true. */
export type AccessRights = AccessRightsAnswer;

export type LocationRecord = LocationAnswer;

export type TradeCode = TradeCodeAnswer;

export type TradeGroup = TradeGroupAnswer & {
  /** Attached by report filters while the user chooses; never sent. */
  selectedTradeCode?: TradeCode | null;
};

/** Selection fields screens attach to a project node while the user chooses; stored, never sent. */
interface NodeSelection {
  selectedLocation?: LocationRecord | null;
  selectedTradeGroup?: TradeGroup | null;
  autoSelectTradeGroup?: boolean;
}

/** A node of one organisation level; on the project level a node is a project. */
export type LevelNode = LevelNodeAnswer & NodeSelection;

export type OrgLevel = OrgLevelAnswer;

export type LoginUser = LoginUserAnswer;

export type { ModuleRecord } from './answers/session';

/** The parsed body of a successful POST /login. */
export type LoginData = LoginAnswer;

/** The login data as the device store gives it back: without the token until this run has one. */
export type StoredLoginData = StoredLoginAnswer;

/** The empty record a screen leaves for "no project chosen". */
export type NoNode = { [K in keyof LevelNode]?: never };

/** The project level (last organisation level) with the project chosen last. */
export interface ProjectLevel extends OrgLevel {
  /** A node of this level, an empty record, or null/absent for none. */
  selectedProject?: LevelNode | NoNode | null;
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
