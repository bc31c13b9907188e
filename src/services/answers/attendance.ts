import { array, looseObject, pipe, transform, unknown, type InferOutput } from 'valibot';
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
