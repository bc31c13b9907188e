import { array, length, nullable, number, optional, pipe, string, transform, union, unknown, type InferOutput } from 'valibot';
import { any, flag, isRecord, label, listOf, num, record, text } from './common';

// The dashboard answers. A child node needs its id (to drill down, or to be chosen as a
// division); figures read blank when odd. The name lists need each worker's card code.

const node = record({
  node_id: number(),
  node_name: label,
  parent_id: num,
  /** -1 marks a last-level node: only worker lists below it. */
  nlevel: num,
  present: num,
  total: num,
  total_supervisors: num,
  total_workers: num,
});

/** An empty list means "nothing changes"; any other list is not an answer. */
const emptyList = pipe(array(unknown()), length(0));

/** The node asked for; without its child list it is no summary at all. */
const summary = record({
  nLevel_nodes: listOf(node, 'dashboard node'),
  node_name: text,
  present: num,
  total: num,
  total_supervisors: num,
  total_workers: num,
});

// Absent, it is no summary; present, it must be one: a node list that is no list fails the
// answer rather than reading as a node without children.
export const dashboard1Answer = union([emptyList, record({ nLevel: optional(nullable(summary)) })]);

/** The card code is what posting and lookups act on; a number is read as its text. */
const code = union([string(), pipe(number(), transform(String))]);

const attendanceName = record({
  name: text,
  biometric_code: code,
  /** A list of codes or a text holding them; test with `hasCategory`. */
  category_codes: any,
  /** Optional: a server may say per name whether the worker is blacklisted or the pass expired. */
  blacklisted: flag,
  pass_expired: flag,
});

const absentOrFlag = (value: unknown) => value === undefined || typeof value === 'boolean';

/** The usual entry: a record whose name (if any) and card code are texts, read as it stands. */
function plainName(item: unknown): boolean {
  if (!isRecord(item) || typeof item.biometric_code !== 'string') return false;
  if (!absentOrFlag(item.blacklisted) || !absentOrFlag(item.pass_expired)) return false;
  return item.name === undefined || typeof item.name === 'string';
}

const names = listOf(attendanceName, 'worker', plainName);

export const dashboard2Answer = union([
  emptyList,
  record({ present: num, absent: num, total: num, present_names: names, absent_names: names }),
]);

/** The lists as the current-attendance operations read them: the one asked for must be there. */
export const presentNamesAnswer = record({ present_names: names });
export const absentNamesAnswer = record({ absent_names: names });

export type DashboardNode = InferOutput<typeof node>;
export type Dashboard1Response = Exclude<InferOutput<typeof dashboard1Answer>, unknown[]>;
export type Dashboard1Answer = InferOutput<typeof dashboard1Answer>;
export type AttendanceName = InferOutput<typeof attendanceName>;
export type Dashboard2Response = Exclude<InferOutput<typeof dashboard2Answer>, unknown[]>;
export type Dashboard2Answer = InferOutput<typeof dashboard2Answer>;
