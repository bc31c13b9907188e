import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';

/** The body of POST /post-violation; members in the order the server documents them. */
export interface PostViolationRecord {
  violation_id: number;
  /** `YYYY-MM-DDTHH:mm:ss.sssZ` in device local time: the "Z" does not mean UTC. */
  offence_date: string;
  created_by: number | string;
  /** The instant of submission, same layout as `offence_date`. */
  created_date: string;
  /** Left out when the Remarks box was never edited. */
  remarks?: string;
  level_id: number | string;
  level_detail_id: number | string;
  worker_id: number | string;
}

export class PostViolationService {
  constructor(private readonly api: ApiClient) {}

  /** Any successful answer counts as posted; the body is not examined. `key`: the record's request id. */
  postViolation(record: PostViolationRecord, accessToken: string, key?: string): Promise<Outcome<WholeResponse>> {
    return this.api.send({ ...apiRoutes.postViolation(record), idempotencyKey: key }, accessToken);
  }
}
