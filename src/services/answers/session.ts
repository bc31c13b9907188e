import { array, fallback, looseObject, nullable, number, optional, string, type InferOutput } from 'valibot';
import { any, flag, idLike, label, listOf, looseFlag, num, record, soft, softList, softNumeric, text } from './common';

// The sign-in answers and the master data. Required: the token, the organisation with its
// levels, and the user with the ids the screens send; the rest reads blank when odd.

export const location = record({ location_id: number(), location_name: label });
export const tradeCode = record({ trade_code_id: number(), trade_code_desc: label });
export const tradeGroupEntries = {
  trade_group_id: number(),
  trade_group_desc: label,
  trade_codes: softList(tradeCode, 'trade code'),
};
const tradeGroup = record(tradeGroupEntries);

export const levelNodeEntries = {
  node_id: number(),
  node_name: label,
  locations: soft(listOf(location, 'location')),
  trade_groups: soft(listOf(tradeGroup, 'trade group')),
};
const levelNode = record(levelNodeEntries);

export const orgLevelEntries = {
  nLevel: number(),
  nLevel_name: label,
  nLevel_nodes: listOf(levelNode, 'level node'),
  division_label: text,
  department_label: text,
  category_label: text,
};
export const orgLevel = record(orgLevelEntries);

/** Every right is granted only by a true flag; anything else denies it. */
const rights = <E extends Record<string, typeof flag>>(entries: E) => soft(nullable(record(entries)));
const accessRights = fallback(record({
  search_profile: flag,
  post_violation: flag,
  attendance: rights({ view: flag, add: flag }),
  roll_call: rights({ view: flag, add: flag }),
  start_stop_roll_call: flag,
  reports: rights({ division: flag, location: flag, roll_call: flag, skill_set: flag, trade: flag }),
}), {});

const user = record({
  user_id: idLike,
  user_name: text,
  user_nlevel_assigned_id: number(),
  // 1 and "true" count, as decimal text counts below: an idle limit must not vanish over its
  // JSON type.
  has_forced_logout: looseFlag,
  session_duration_mins: softNumeric,
  access: accessRights,
});

/** Only the first entry's `module_active` is read; an odd list reads as none. */
const modules = fallback(optional(array(looseObject({ module_active: any })), []), []);

export const loginEntries = {
  access_token: string(),
  max_violation_points: num,
  modules,
  access: any,
  org: record({ org_id: number(), total_nlevels: num, nLevels: listOf(orgLevel, 'level') }),
  user,
};
export const loginAnswer = record(loginEntries);

/** The login answer as the device store keeps it: the token is kept apart and may be absent. */
export const storedLogin = record({ ...loginEntries, access_token: optional(string()) });

export const reloginAnswer = record({ access_token: string(), access: any, modules });

export const masterDataAnswer = listOf(orgLevel, 'level');

export type LocationAnswer = InferOutput<typeof location>;
export type TradeCodeAnswer = InferOutput<typeof tradeCode>;
export type TradeGroupAnswer = InferOutput<typeof tradeGroup>;
export type AccessRightsAnswer = InferOutput<typeof accessRights>;
export type LevelNodeAnswer = InferOutput<typeof levelNode>;
export type OrgLevelAnswer = InferOutput<typeof orgLevel>;
export type LoginAnswer = InferOutput<typeof loginAnswer>;
export type StoredLoginAnswer = InferOutput<typeof storedLogin>;
export type LoginUserAnswer = InferOutput<typeof user>;
export type ReloginAnswer = InferOutput<typeof reloginAnswer>;
export type ModuleRecord = InferOutput<typeof modules>[number];
