import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { WriteRecords } from './answers/writes';

/** The body of POST /post-violation (see the `violation` write). */
export type PostViolationRecord = WriteRecords['violation'];

export class PostViolationService {
  constructor(private readonly api: ApiClient) {}

  /** Any successful answer counts as posted; the body is not examined. `key`: the record's request id. */
  postViolation(record: PostViolationRecord, accessToken: string, key?: string): Promise<Outcome<WholeResponse>> {
    return this.api.send({ ...apiRoutes.postViolation(record), idempotencyKey: key }, accessToken);
  }
}
