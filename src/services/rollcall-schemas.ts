/*
 * Checks roll call answers with valibot schemas and derives the TypeScript types from the same
 * schemas, so changing a check changes its type too. Row schemas stay private and are wrapped by
 * the exported ones. Loose objects keep members they do not name, `nullish` lets a member be null
 * or missing, and `optional(unknown())` accepts any value or none.
 */
import { array, boolean, looseObject, nullish, number, optional, string, tuple, union, unknown, type InferOutput } from 'valibot';

// The roll call answers, one small schema each. This module loads with the first roll call
// request, not with the start-up code.

const worker = looseObject({
  worker_id: nullish(number()),
  worker_name: string(),
  code: union([string(), number()]),
  division_id: number(),
  division_name: nullish(string()),
  present: nullish(union([number(), string(), boolean()])),
});

/**
 * The empty tuple drops items it does not name, so a bare list comes out as `[]` whatever it held;
 * a record must carry `workers`.
 */
export const workerList = union([tuple([]), looseObject({ workers: array(worker) })]);

const postResult = looseObject({
  rollcall: optional(unknown()),
  biometric_id: optional(unknown()),
  success: optional(unknown()),
  exception: optional(unknown()),
});

export const postReply = looseObject({ error: optional(unknown()), results: optional(array(postResult)) });

export const statusReply = union([tuple([]), looseObject({ Status: optional(unknown()) })]);

const period = looseObject({ ProjectId: optional(unknown()), StartDateTime: nullish(string()), EndDateTime: nullish(string()) });
export const periods = array(period);

/**
 * Unlike in a period, `ProjectId` is required here: one entry without it fails the whole list.
 */
export const ongoing = array(looseObject({ ProjectId: union([number(), string()]), ProjectName: optional(unknown()) }));

const reportEntry = looseObject({
  name: nullish(string()),
  biometric_id: nullish(union([string(), number()])),
  location_name: nullish(string()),
  division_name: nullish(string()),
});

/**
 * All six members are required, but no total is compared with the length of its list.
 */
export const report = looseObject({
  total_unaccounted: number(),
  unaccounted: array(reportEntry),
  total_exceptions: number(),
  exceptions: array(reportEntry),
  total_accounted: number(),
  accounted: array(reportEntry),
});

export type RollcallWorker = InferOutput<typeof worker>;
export type RollcallWorkerList = InferOutput<typeof workerList>;
export type RollcallPostResult = InferOutput<typeof postResult>;
export type RollcallPostReply = InferOutput<typeof postReply>;
export type RollcallStatusReply = InferOutput<typeof statusReply>;
export type RollcallPeriod = InferOutput<typeof period>;
export type OngoingRollcallProject = InferOutput<typeof ongoing>[number];
export type RollcallReportEntry = InferOutput<typeof reportEntry>;
export type RollcallReport = InferOutput<typeof report>;
