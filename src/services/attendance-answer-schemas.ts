import { array, looseObject, number, string, union, unknown, type GenericSchema } from 'valibot';
import type { DailyAttendanceAnswerShape, PresetLocationAnswer } from './attendance-schemas';

// The daily attendance answers. This module loads with the first attendance request (see
// attendance-schemas.ts), not with the start-up code.

export const presetListAnswer: GenericSchema<unknown, PresetLocationAnswer[]> = array(
  looseObject({ text: string(), value: union([string(), number()]) }),
);

export const dailyAttendanceAnswer: GenericSchema<unknown, DailyAttendanceAnswerShape> = looseObject({
  error: array(unknown()),
  results: array(looseObject({ Success: unknown() })),
});
