import {
  array, boolean, literal, looseObject, null_, nullish, number, optional, string, union, unknown, type GenericSchema,
} from 'valibot';
import type { StaffMovementReply, WorkerRecord, WorkerSearchHit } from './scan-service';
import type { ViolationType } from './violation-pt-service';

// The answer schemas of the worker requests; this module loads with the first of them, not
// with the start-up code.

/** A text the server may also send as a number (ids, codes). */
const textish = nullish(union([string(), number()]));
const dateText = nullish(string());

/** The loosely empty values: each answer schema lets them through so the service can fail on them. */
const looseEmpty = [null_(), literal(false), literal(0), literal('')] as const;

const workerSchema = looseObject({
  code: textish,
  worker_name: textish,
  profile_id: textish,
  worker_id: textish,
  nationaliy: nullish(string()),
  profile_image: nullish(string()),
  permit_type: nullish(string()),
  expiry_date: dateText,
  errors: nullish(string()),
  skills_certificates: nullish(array(looseObject({ certificate_name: nullish(string()), expiry_date: dateText, effective_date: dateText }))),
  trade_details: nullish(array(looseObject({
    trade_group_code: nullish(string()), trade: nullish(string()), skill_type: nullish(string()), effective_date: dateText,
  }))),
  org: nullish(array(looseObject({ org_name: nullish(string()), effective_date: dateText }))),
  violations: nullish(array(looseObject({
    violation_name: nullish(string()), offence_date: dateText, points: nullish(number()), remarks: nullish(string()),
  }))),
});

/** A worker record, or any list: `[]` and `{}` are answers too (the callers reject them). */
export const workerAnswer: GenericSchema<unknown, WorkerRecord | unknown[] | null | false | 0 | ''> =
  union([...looseEmpty, array(unknown()), workerSchema]);

export const searchAnswer: GenericSchema<unknown, WorkerSearchHit[] | null | false | 0 | ''> = union([
  ...looseEmpty,
  array(looseObject({ biometricID: union([string(), number()]), name: textish, staffID: optional(unknown()) })),
]);

const movementRow = looseObject({ authDate: textish, locationCode: textish, inTime: textish, outTime: textish, total: textish });

export const movementAnswer: GenericSchema<unknown, StaffMovementReply | null | false | 0 | ''> = union([
  ...looseEmpty,
  looseObject({
    Success: nullish(boolean()),
    Result: nullish(looseObject({ hasAccess: nullish(boolean()), list: nullish(array(movementRow)) })),
    Message: optional(unknown()),
  }),
]);

export const violationTypesAnswer: GenericSchema<unknown, ViolationType[]> = array(
  looseObject({ id: number(), name: string(), points: number() }),
);
