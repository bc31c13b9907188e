import { lazySchemas } from './schemas';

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

export const attendanceSchemas = lazySchemas(() => import('./attendance-answer-schemas'));
