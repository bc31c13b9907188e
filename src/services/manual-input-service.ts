import type { InferOutput } from 'valibot';
import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { checkInOutOutcome, DailyAttendanceAnswer, dailyAttendanceRecord } from './answers/attendance';
import { answer } from './answers/load';

/** One sign-in or sign-out entry (see `dailyAttendanceRecord`). */
export type DailyAttendanceRecord = InferOutput<typeof dailyAttendanceRecord>;

/** The parsed answer of a post; a body without both lists never gets this far. */
export type { DailyAttendanceAnswer } from './answers/attendance';

/** What the result screen receives (see `checkInOutOutcome`). */
export type CheckInOutOutcome = InferOutput<typeof checkInOutOutcome>;

export {
  buildDailyAttendanceRecord, decimalText, errorTexts, geocodeText, refusalTexts, signOf, summariseAnswer,
  type CheckInOutResult, type RecordParts,
} from './daily-attendance-record';

export class ManualInputService {
  constructor(private readonly api: ApiClient) {}

  /** The whole answer; a body without the `error` and `results` lists is a failure. `key`: the record's request id. */
  async postDailyAttendance(record: DailyAttendanceRecord, accessToken: string, key?: string): Promise<Outcome<WholeResponse<DailyAttendanceAnswer>>> {
    return this.api.send({ ...apiRoutes.postDailyAttendance(record), idempotencyKey: key }, accessToken, answer('attendance', 'dailyAttendanceAnswer'));
  }
}
