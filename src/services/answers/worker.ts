import { array, literal, null_, number, pipe, transform, union, unknown, type InferOutput } from 'valibot';
import { any, flag, idLike, listOf, record, soft, softNumeric, text } from './common';

// The worker answers. Any value that is not loosely empty is an answer (the callers decide
// whether it is a worker, by its member `code`); members of a record read blank when odd.

/** The loosely empty values pass, so the service can fail on them. */
const looseEmpty = [null_(), literal(false), literal(0), literal('')] as const;

const textish = soft(idLike);

const certificate = record({ certificate_name: text, expiry_date: text, effective_date: text });
const trade = record({ trade_group_code: text, trade: text, skill_type: text, effective_date: text });
const company = record({ org_name: text, effective_date: text });
const violation = record({
  violation_name: text,
  offence_date: text,
  // Decimal text counts too: these points decide the blacklist warning.
  points: softNumeric,
  remarks: text,
});

const workerRecord = record({
  code: textish,
  worker_name: textish,
  profile_id: textish,
  worker_id: textish,
  nationaliy: text,
  profile_image: text,
  permit_type: text,
  expiry_date: text,
  errors: text,
  skills_certificates: soft(listOf(certificate, 'certificate')),
  trade_details: soft(listOf(trade, 'trade')),
  org: soft(listOf(company, 'company')),
  violations: soft(listOf(violation, 'violation')),
});

/** A worker record, any list, or any other value that is not loosely empty. */
export const workerAnswer = union([...looseEmpty, array(unknown()), workerRecord, unknown()]);

const hit = record({ biometricID: idLike, name: textish, staffID: any });

/** Any other value that is not loosely empty succeeds too, as a search without hits. */
export const searchAnswer = union([...looseEmpty, listOf(hit, 'search hit'), pipe(unknown(), transform((): InferOutput<typeof hit>[] => []))]);

const movementRow = record({ authDate: textish, locationCode: textish, inTime: textish, outTime: textish, total: textish });

const movementReply = record({
  Success: flag,
  Result: soft(record({ hasAccess: flag, list: soft(listOf(movementRow, 'movement')) })),
  Message: any,
});

/** A value that is neither loosely empty nor a record reads as a reply with nothing in it. */
export const movementAnswer = union([
  ...looseEmpty,
  pipe(array(unknown()), transform((): InferOutput<typeof movementReply> => ({}))),
  movementReply,
  pipe(unknown(), transform((): InferOutput<typeof movementReply> => ({}))),
]);

const violationType = record({ id: number(), name: text, points: softNumeric });

export const violationTypesAnswer = listOf(violationType, 'violation kind');

export type WorkerRecord = InferOutput<typeof workerRecord>;
export type WorkerCertificate = InferOutput<typeof certificate>;
export type WorkerTrade = InferOutput<typeof trade>;
export type WorkerCompany = InferOutput<typeof company>;
export type WorkerViolation = InferOutput<typeof violation>;
/** What a lookup by code hands on: a record, a list, or another value; never loosely empty. */
export type WorkerAnswer = Exclude<InferOutput<typeof workerAnswer>, null | false | 0 | ''>;
export type WorkerSearchHit = InferOutput<typeof hit>;
export type MovementRow = InferOutput<typeof movementRow>;
export type StaffMovementReply = InferOutput<typeof movementReply>;
export type ViolationType = InferOutput<typeof violationType>;
