import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { DailyAttendanceAnswer } from './answers/attendance';
import { answer } from './answers/load';

/**
 * One sign-in or sign-out entry, posted as JSON with the members in this order. The entry
 * screens fill the first nine; the location screen sets the last two just before posting.
 */
export interface DailyAttendanceRecord {
  org_id: number;
  level_id: number;
  level_detail_id: number;
  /** As the login data has it (number or decimal text). */
  created_by: number | string;
  /** `YYYYMMDDhhmmss`, device local time. */
  attendance_date: string;
  project_id: number;
  sign: 'in' | 'out';
  worker_ids: string[];
  /** "latitude,longitude", each the shortest decimal text of the number. */
  geocode: string;
  /** The chosen preset's `value` as the server sent it; "" when an address was chosen. */
  preset_location: string | number;
  /** The chosen address; "" when a preset was chosen. */
  gps_location: string;
}

/** The parsed answer of a post; a body without both lists never gets this far. */
export type { DailyAttendanceAnswer } from './answers/attendance';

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
