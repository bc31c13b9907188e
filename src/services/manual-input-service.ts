import type { InferOutput } from 'valibot';
import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { checkInOutOutcome, DailyAttendanceAnswer, dailyAttendanceRecord } from './answers/attendance';
import { answer } from './answers/load';
import type { GeoPosition } from '../platform/geo-locator';

/** One sign-in or sign-out entry (see `dailyAttendanceRecord`). */
export type DailyAttendanceRecord = InferOutput<typeof dailyAttendanceRecord>;

/** The parsed answer of a post; a body without both lists never gets this far. */
export type { DailyAttendanceAnswer } from './answers/attendance';

/** The answer in short, as the result screen shows it. */
export interface CheckInOutResult {
  mainStatus: boolean;
  success: number;
  fail: number;
}

/** What the result screen receives (see `checkInOutOutcome`). */
export type CheckInOutOutcome = InferOutput<typeof checkInOutOutcome>;

/** The route parameter decides: "out" signs out, anything else signs in. */
export function signOf(param: unknown): 'in' | 'out' {
  return param === 'out' ? 'out' : 'in';
}

/** The shortest text that reads back to the same number, always in plain decimal notation. */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  if (!/e/i.test(shortest)) return shortest;
  // Exponent form for very small or very large numbers: move the point by hand.
  const [mantissa, exponentText] = shortest.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const digitsPart = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = digitsPart.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let text: string;
  if (point <= 0) text = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + text;
}

/** The device position as the record carries it, e.g. "12.5,-3.25". */
export function geocodeText(position: GeoPosition): string {
  return `${decimalText(position.latitude)},${decimalText(position.longitude)}`;
}

/** `mainStatus` from the error list, the counts from the per-worker results. */
export function summariseAnswer(answer: DailyAttendanceAnswer): CheckInOutResult {
  let success = 0;
  let fail = 0;
  for (const result of answer.results) {
    if (result.Success === true) success++;
    else fail++;
  }
  return { mainStatus: answer.error.length === 0, success, fail };
}

/** The texts of the error list, for telling the user why nothing was signed in or out. */
export function errorTexts(answer: DailyAttendanceAnswer): string[] {
  return answer.error
    .map((entry) => (typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null && typeof (entry as { message?: unknown }).message === 'string' ? (entry as { message: string }).message : ''))
    .filter((text) => text.trim() !== '');
}

/**
 * Each refused worker's reason where the answer gives one, as "code: reason". The code is the
 * result's `worker_id`, or else the record's code at the same place when there is one result
 * per worker.
 */
export function refusalTexts(answer: DailyAttendanceAnswer, workerIds: readonly string[]): string[] {
  const lines: string[] = [];
  answer.results.forEach((result, index) => {
    if (result.Success === true) return;
    const reason = [result.message, result.Message].find((value): value is string => typeof value === 'string' && value.trim() !== '');
    if (!reason) return;
    const id = result.worker_id;
    const code = typeof id === 'string' || typeof id === 'number' ? String(id)
      : answer.results.length === workerIds.length ? workerIds[index] : '';
    lines.push(code.trim() ? `${code.trim()}: ${reason.trim()}` : reason.trim());
  });
  return lines;
}

export interface RecordParts {
  org_id: number;
  level_id: number;
  project_id: number;
  created_by: number | string;
  attendance_date: string;
  sign: 'in' | 'out';
  worker_ids: string[];
  geocode: string;
}

/** The record of an entry screen, members in the order they are sent; no location chosen yet. */
export function buildDailyAttendanceRecord(parts: RecordParts): DailyAttendanceRecord {
  return {
    org_id: parts.org_id,
    level_id: parts.level_id,
    level_detail_id: parts.project_id,
    created_by: parts.created_by,
    attendance_date: parts.attendance_date,
    project_id: parts.project_id,
    sign: parts.sign,
    worker_ids: [...parts.worker_ids],
    geocode: parts.geocode,
    preset_location: '',
    gps_location: '',
  };
}

export class ManualInputService {
  constructor(private readonly api: ApiClient) {}

  /** The whole answer; a body without the `error` and `results` lists is a failure. `key`: the record's request id. */
  async postDailyAttendance(record: DailyAttendanceRecord, accessToken: string, key?: string): Promise<Outcome<WholeResponse<DailyAttendanceAnswer>>> {
    return this.api.send({ ...apiRoutes.postDailyAttendance(record), idempotencyKey: key }, accessToken, answer('attendance', 'dailyAttendanceAnswer'));
  }
}
