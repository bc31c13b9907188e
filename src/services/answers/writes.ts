import { array, custom, nullable, number, object, optional, picklist, safeParse, string, union, type InferOutput } from 'valibot';
import { dailyAttendanceRecord } from './attendance';

// The bodies of the writes the app sends, which it also keeps on the device until they are
// answered. A kept one is checked as it is read back, and then goes exactly as it was kept:
// the server knows a resend by its key and its body, so nothing is read into a new form here.
// Members a record holds beyond these pass unchecked.

const id = union([number(), string()]);

/** The body of POST /post-violation; members in the order the server documents them. */
const violation = object({
  violation_id: number(),
  /** `YYYY-MM-DDTHH:mm:ss.sssZ` in device local time: the "Z" does not mean UTC. */
  offence_date: string(),
  created_by: id,
  /** The instant of submission, same layout as `offence_date`. */
  created_date: string(),
  /** Left out when the Remarks box was never edited. */
  remarks: optional(string()),
  level_id: id,
  level_detail_id: id,
  worker_id: id,
});

const rollcallMark = object({ biometric_id: id, division_id: number() });

/** The body of a post of marks; the manual form has `division_id`, the scan form `nlevel`. */
const rollcallMarks = object({
  org_id: number(),
  rollcall_date: number(),
  level_detail_id: number(),
  /** The signed-in user's id; null when the login data holds no whole number, which is never sent. */
  created_by: nullable(number()),
  level_id: number(),
  location_id: number(),
  division_id: optional(number()),
  rollcall_in: array(rollcallMark),
  /** Always empty: this app sends marks in only. */
  rollcall_out: custom<[]>((value) => Array.isArray(value) && value.length === 0, 'an empty list'),
  geocode: string(),
  nlevel: optional(number()),
});

const rollcallStatus = object({ project_id: number(), status: picklist(['start', 'stop']) });

/** The writes kept on the device until answered, one kind per flow, each with its body's schema. */
const KEPT = { violation, attendance: dailyAttendanceRecord, rollcallMarks, rollcallStatus };

export type WriteKind = keyof typeof KEPT;
/** The body each kind of write sends and keeps. */
export type WriteRecords = { [K in WriteKind]: InferOutput<(typeof KEPT)[K]> };
export type RollcallMark = InferOutput<typeof rollcallMark>;

/**
 * Whether a record read back from the device is a whole body of its kind. Only a check: the
 * record itself is what goes again, with every member and in the order it was kept.
 */
export function isWriteRecord<K extends WriteKind>(kind: K, record: unknown): record is WriteRecords[K] {
  return safeParse(KEPT[kind], record).success;
}
