import { array, length, nullable, pipe, string, transform, union, unknown, type InferOutput } from 'valibot';
import { any, idLike, isRecord, listOf, num, record, soft, text } from './common';

// The roll call answers. A listed worker needs the code that marks it; a period without its
// start is kept (the report filter reads it as now), or a running one would vanish; an
// ongoing entry needs its project id. A post's answer never
// fails: the marks are stored whatever it says, and the scan screen reads what it finds.

const emptyList = pipe(array(unknown()), length(0));

const worker = record({
  worker_id: num,
  worker_name: text,
  code: idLike,
  division_id: num,
  division_name: text,
  /** 1 or "1" when already accounted for. */
  present: any,
});

const optionalOf = (value: unknown, type: 'string' | 'number') => value === undefined || typeof value === type;

/** The usual listed worker, read as it stands (lists of thousands stay cheap). */
function plainWorker(item: unknown): boolean {
  return isRecord(item) && (typeof item.code === 'string' || typeof item.code === 'number')
    && optionalOf(item.worker_name, 'string') && optionalOf(item.worker_id, 'number')
    && optionalOf(item.division_id, 'number') && optionalOf(item.division_name, 'string');
}

export const workerList = union([emptyList, record({ workers: listOf(worker, 'roll call worker', plainWorker) })]);

const postResult = record({ rollcall: any, biometric_id: any, success: any, exception: any });

const reply = record({ error: any, results: soft(listOf(postResult, 'roll call result')) });

/** Any answer: a record is read for `error` and `results`, anything else reads as a bare reply. */
export const postReply = union([
  pipe(array(unknown()), transform((): InferOutput<typeof reply> => ({}))),
  reply,
  pipe(unknown(), transform((): InferOutput<typeof reply> => ({}))),
]);

const status = record({ Status: any });

/** Any other answer reads as a status without a running roll call. */
export const statusReply = union([emptyList, status, pipe(unknown(), transform((): InferOutput<typeof status> => ({})))]);

const period = record({
  ProjectId: any,
  /** Absent or odd: read as now. */
  StartDateTime: soft(nullable(string())),
  /** null while the period runs; the service turns that into "Ongoing" on the first entry. */
  EndDateTime: soft(nullable(string())),
});
export const periods = listOf(period, 'roll call period');

export const ongoing = listOf(record({ ProjectId: idLike, ProjectName: any }), 'ongoing roll call');

const reportEntry = record({
  name: text, biometric_id: soft(idLike), location_name: text, division_name: text,
  /** When the mark was taken, a local date-time like the periods'; servers may leave it out. */
  marked_at: text,
  /** Who posted the mark (the user's name); servers may leave it out. */
  marked_by: text,
  /** A server that keeps positions sends a marked worker's; null: marked without one. */
  geocode: soft(nullable(string())),
});

export const report = record({
  total_unaccounted: num,
  unaccounted: soft(listOf(reportEntry, 'unaccounted worker')),
  total_exceptions: num,
  exceptions: soft(listOf(reportEntry, 'exception')),
  total_accounted: num,
  accounted: soft(listOf(reportEntry, 'accounted worker')),
});

export type RollcallWorker = InferOutput<typeof worker>;
export type RollcallWorkerList = InferOutput<typeof workerList>;
export type RollcallPostResult = InferOutput<typeof postResult>;
export type RollcallPostReply = InferOutput<typeof reply>;
export type RollcallStatusReply = InferOutput<typeof statusReply>;
export type RollcallPeriod = InferOutput<typeof period>;
export type OngoingRollcallProject = InferOutput<typeof ongoing>[number];
export type RollcallReportEntry = InferOutput<typeof reportEntry>;
export type RollcallReport = InferOutput<typeof report>;
