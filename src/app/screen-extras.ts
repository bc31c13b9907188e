import { number, object, picklist, safeParse, string, union, type InferOutput } from 'valibot';
import type { NavigationTarget } from '../platform/screen-navigator';
import { checkInOutOutcome, dailyAttendanceRecord } from '../services/answers/attendance';

const violation = object({ worker_id: union([number(), string()]) });

/**
 * The extras each screen is handed beside its address, one schema per state: the type that
 * `go()` asks of its caller, and the check of what a screen was opened with. An address typed by
 * hand or a reload brings none, which the screen's needs turn away before it is built.
 */
export const SCREEN_EXTRAS = {
  'app.dashboard-post-violation': violation,
  'app.post-violation': violation,
  'app.choose-location': object({ postData: dailyAttendanceRecord }),
  'app.checkInOut-result': object({ sign: picklist(['in', 'out']), result: checkInOutOutcome }),
} as const;

export type ExtrasSchemas = typeof SCREEN_EXTRAS;

/** The extras a screen was opened with, as its schema reads them; null where they are missing or of another shape. */
export function screenExtras<S extends keyof ExtrasSchemas>(target: Pick<NavigationTarget, 'extras'>, state: S): InferOutput<ExtrasSchemas[S]> | null {
  const read = safeParse(SCREEN_EXTRAS[state], target.extras);
  return read.success ? read.output : null;
}
