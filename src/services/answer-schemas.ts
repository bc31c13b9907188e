import {
  array, boolean, length, looseObject, nullish, number, optional, pipe, string, union, unknown, type GenericSchema,
} from 'valibot';
import type { AttendanceName, Dashboard1Response, Dashboard2Response, DashboardNode, ReloginAnswer } from './dashboard-service';
import type { LoginData, OrgLevel } from './records';

// One small schema per answer. Loose objects: members the screens do not read pass through.
// This module loads with the first request that needs it, not with the start-up code.

const id = union([number(), string()]);

const orgLevel: GenericSchema<unknown, OrgLevel> = looseObject({
  nLevel: number(),
  nLevel_name: string(),
  nLevel_nodes: array(looseObject({ node_id: number(), node_name: string() })),
});

export const loginAnswer: GenericSchema<unknown, LoginData> = looseObject({
  access_token: string(),
  max_violation_points: optional(number(), 0),
  modules: optional(array(looseObject({})), []),
  access: unknown(),
  org: looseObject({ org_id: number(), total_nlevels: number(), nLevels: array(orgLevel) }),
  user: looseObject({
    user_id: id,
    user_name: string(),
    user_nlevel_assigned_id: number(),
    has_forced_logout: optional(nullish(boolean())),
    session_duration_mins: optional(nullish(number())),
    access: looseObject({}),
  }),
}) as GenericSchema<unknown, LoginData>;

export const reloginAnswer: GenericSchema<unknown, ReloginAnswer> = looseObject({
  access_token: string(),
  access: unknown(),
  modules: optional(array(unknown()), []),
});

const figures = {
  present: number(),
  total: number(),
  total_supervisors: number(),
  total_workers: number(),
};

const dashboardNode: GenericSchema<unknown, DashboardNode> = looseObject({
  node_id: number(),
  node_name: string(),
  parent_id: number(),
  nlevel: number(),
  ...figures,
});

/** An empty list means "nothing changes"; any other list is not an answer. */
const emptyList = pipe(array(unknown()), length(0));

export const dashboard1Answer: GenericSchema<unknown, Dashboard1Response | unknown[]> = union([
  emptyList,
  looseObject({
    nLevel: optional(looseObject({ node_name: optional(string()), ...figures, nLevel_nodes: array(dashboardNode) })),
  }),
]);

const attendanceName: GenericSchema<unknown, AttendanceName> = looseObject({
  name: string(),
  biometric_code: string(),
  category_codes: nullish(union([array(string()), string()]), null),
});

export const dashboard2Answer: GenericSchema<unknown, Dashboard2Response | unknown[]> = union([
  emptyList,
  looseObject({
    present: number(),
    absent: number(),
    total: number(),
    present_names: array(attendanceName),
    absent_names: array(attendanceName),
  }),
]);

/** The dashboard2 answer as the current-attendance lists read it: only the lists count. */
export const currentAttendanceAnswer: GenericSchema<unknown, { present_names: AttendanceName[]; absent_names: AttendanceName[] }> = looseObject({
  present_names: array(attendanceName),
  absent_names: array(attendanceName),
});

export const masterDataAnswer: GenericSchema<unknown, OrgLevel[]> = array(orgLevel);
