import { array, boolean, looseObject, number, object, optional, picklist, pipe, string, transform, union, unknown, type InferOutput } from 'valibot';
import { idLike, listOf, record, text } from './common';

// The daily attendance answers. A preset is posted by its `value`, so an entry without one is
// left out; a post answer without its two lists is a failure.

const preset = record({ text, value: idLike });

export const presetListAnswer = listOf(preset, 'preset location');

/** One result per worker; anything but a record counts as a result without success. */
const result = pipe(unknown(), transform((entry) => (entry !== null && typeof entry === 'object' ? entry : {}) as { Success?: unknown; [other: string]: unknown }));

export const dailyAttendanceAnswer = looseObject({ error: array(unknown()), results: array(result) });

export type PresetLocation = InferOutput<typeof preset>;
export type DailyAttendanceAnswer = InferOutput<typeof dailyAttendanceAnswer>;

// What the app itself sends and hands between its screens.

/**
 * One sign-in or sign-out entry, posted as JSON with the members in this order. The entry
 * screens fill the first nine; the location screen sets the last two just before posting.
 */
export const dailyAttendanceRecord = object({
  org_id: number(),
  level_id: number(),
  level_detail_id: number(),
  /** As the login data has it (number or decimal text). */
  created_by: union([number(), string()]),
  /** `YYYYMMDDhhmmss`, device local time. */
  attendance_date: string(),
  project_id: number(),
  sign: picklist(['in', 'out']),
  worker_ids: array(string()),
  /** "latitude,longitude", each the shortest decimal text of the number. */
  geocode: string(),
  /** The chosen preset's `value` as the server sent it; "" when an address was chosen. */
  preset_location: union([string(), number()]),
  /** The chosen address; "" when a preset was chosen. */
  gps_location: string(),
});

/** What the result screen receives: the summary, the server's reasons for the post and for each refused worker. */
export const checkInOutOutcome = object({
  mainStatus: boolean(),
  success: number(),
  fail: number(),
  errors: optional(array(string())),
  refusals: optional(array(string())),
});

