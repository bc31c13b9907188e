import type { Outcome } from './api-client';

// The daily attendance answers' shapes, and the loader of their schemas: the schemas sit in a
// module of their own, so they load with the first attendance request, not with the start-up code.

export interface PresetLocationAnswer {
  text: string;
  value: string | number;
  [other: string]: unknown;
}

export interface DailyAttendanceAnswerShape {
  error: unknown[];
  results: Array<{ Success: unknown; [other: string]: unknown }>;
}

type Schemas = typeof import('./attendance-answer-schemas');
let loading: Promise<Schemas> | null = null;

/** The schemas, fetched once; a fetch that fails (offline before the code came) is a failure. */
export async function attendanceSchemas(): Promise<Outcome<Schemas>> {
  loading ??= import('./attendance-answer-schemas');
  try {
    return { ok: true, result: await loading };
  } catch (error) {
    loading = null;
    return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
  }
}
