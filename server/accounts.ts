/*
 * Defines the demo sign-ins and turns the description of a user into a row of the users table. A
 * user goes first through a step that hashes the password and flattens booleans and rights into
 * storable values, then through one that runs the insert and returns the new id. The first step is
 * asynchronous and the second is not, so they stay apart, with one function that does both in a
 * row. The demo list takes the same first step and leaves the inserting to its caller.
 */
import { hashPassword, type AccessRights } from './auth';
import { prepared, type Db } from './schema';

export const DEFAULT_DEMO_PASSWORD = 'demo123';

/** The password of every demo account: env HALVO_DEMO_PASSWORD, else the default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`: a variable that is set but empty also falls back to the default.
  return env.HALVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export interface DemoAccount {
  login: string;
  user_name: string;
  description: string;
  rights: AccessRights;
  has_app_access: boolean;
  /** null: the login answer leaves the member out */
  has_forced_logout: boolean | null;
  session_duration_mins: number | null;
}

/**
 * Shared by reference: the demo and idle accounts hold this very object and the reports account
 * its `reports` part, so a change here reaches all three.
 */
const ALL_RIGHTS: AccessRights = {
  search_profile: true,
  post_violation: true,
  attendance: { view: true, add: true },
  roll_call: { view: true, add: true },
  start_stop_roll_call: true,
  reports: { division: true, location: true, roll_call: true, skill_set: true, trade: true },
};

const plain = { has_app_access: true, has_forced_logout: false, session_duration_mins: 0 } as const;

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { login: 'demo', user_name: 'Demo Manager', description: 'every right', rights: ALL_RIGHTS, ...plain },
  {
    login: 'scanner',
    user_name: 'Sam Scanner',
    description: 'worker lookup only; no idle-logout members in the login answer',
    rights: { search_profile: true },
    has_app_access: true,
    has_forced_logout: null,
    session_duration_mins: null,
  },
  {
    login: 'attview',
    user_name: 'Alex Viewer',
    description: 'daily attendance, view only',
    rights: { attendance: { view: true, add: false } },
    ...plain,
  },
  {
    login: 'rollcall',
    user_name: 'Rita Rollcall',
    description: 'roll calls: view, mark, start and stop',
    rights: { roll_call: { view: true, add: true }, start_stop_roll_call: true },
    ...plain,
  },
  {
    login: 'reports',
    user_name: 'Ray Reports',
    description: 'all five reports',
    rights: { reports: ALL_RIGHTS.reports },
    ...plain,
  },
  {
    login: 'idle',
    user_name: 'Ida Idle',
    description: 'every right; signed out after 2 idle minutes',
    rights: ALL_RIGHTS,
    has_app_access: true,
    has_forced_logout: true,
    session_duration_mins: 2,
  },
  {
    login: 'noaccess',
    user_name: 'Nora Noaccess',
    description: 'no app access (login answers 403)',
    rights: { search_profile: true },
    has_app_access: false,
    has_forced_logout: false,
    session_duration_mins: 0,
  },
];

/** The granted rights as dotted names, e.g. "search_profile, attendance.view". */
export function rightsSummary(rights: AccessRights): string {
  // Goes one level deep and counts only a strict `true`. For example { attendance: { view: true,
  // add: false }, search_profile: true } gives "attendance.view, search_profile".
  const names: string[] = [];
  for (const [key, value] of Object.entries(rights)) {
    if (value === true) names.push(key);
    else if (value && typeof value === 'object') {
      for (const [sub, flag] of Object.entries(value)) if (flag === true) names.push(`${key}.${sub}`);
    }
  }
  return names.length ? names.join(', ') : 'none';
}

export interface NewUser {
  login: string;
  user_name: string;
  password: string;
  org_id: number;
  rights: AccessRights;
  assigned_node_id?: number;
  has_app_access?: boolean;
  has_forced_logout?: boolean | null;
  session_duration_mins?: number | null;
}

/** Hashes the password first, so callers can insert the result inside a transaction. */
export async function prepareUser(u: NewUser) {
  // "Not set" and "off" stay apart: a missing or null has_forced_logout is stored as null but
  // false as 0, and a duration of 0 stays 0. App access is the other way round: only an explicit
  // false closes it.
  return {
    login: u.login,
    user_name: u.user_name,
    password_hash: await hashPassword(u.password),
    org_id: u.org_id,
    assigned_node_id: u.assigned_node_id ?? 0,
    has_app_access: u.has_app_access === false ? 0 : 1,
    has_forced_logout: u.has_forced_logout == null ? null : u.has_forced_logout ? 1 : 0,
    session_duration_mins: u.session_duration_mins ?? null,
    rights: JSON.stringify(u.rights),
  };
}

export function storeUser(db: Db, row: Awaited<ReturnType<typeof prepareUser>>): number {
  return Number(
    prepared(db,
      `INSERT INTO users (login, user_name, password_hash, org_id, assigned_node_id, has_app_access,
                          has_forced_logout, session_duration_mins, rights)
       VALUES (@login, @user_name, @password_hash, @org_id, @assigned_node_id, @has_app_access,
               @has_forced_logout, @session_duration_mins, @rights)`,
    ).run(row).lastInsertRowid,
  );
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  return storeUser(db, await prepareUser(u));
}

/** Rows for the demo accounts of an organisation, all with the demo password. */
export function prepareDemoAccounts(orgId: number, password: string) {
  // The description is taken off because it is no part of a user. Promise.all keeps the order of
  // the list, and one failed hash rejects the whole batch.
  return Promise.all(DEMO_ACCOUNTS.map(({ description: _, ...a }) => prepareUser({ ...a, password, org_id: orgId })));
}
