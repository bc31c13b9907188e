import { array, looseObject, number, string, union, unknown, type GenericSchema } from 'valibot';
import type { Outcome } from './api-client';

// The daily attendance answers. This module loads with the first attendance request, not with
// the start-up code.

export interface PresetLocationAnswer {
  text: string;
  value: string | number;
  [other: string]: unknown;
}

export interface DailyAttendanceAnswerShape {
  error: unknown[];
  results: Array<{ Success: unknown; [other: string]: unknown }>;
}

export const presetListAnswer: GenericSchema<unknown, PresetLocationAnswer[]> = array(
  looseObject({ text: string(), value: union([string(), number()]) }),
);

export const dailyAttendanceAnswer: GenericSchema<unknown, DailyAttendanceAnswerShape> = looseObject({
  error: array(unknown()),
  results: array(looseObject({ Success: unknown() })),
});

type Schemas = typeof import('./attendance-schemas');
let loading: Promise<Schemas> | null = null;

/** The schemas above, fetched once; a fetch that fails (offline before the code came) is a failure. */
export async function attendanceSchemas(): Promise<Outcome<Schemas>> {
  loading ??= import('./attendance-schemas');
  try {
    return { ok: true, result: await loading };
  } catch (error) {
    loading = null;
    return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
  }
}
