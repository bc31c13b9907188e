import { apiRoutes, type ApiClient, type Outcome, type QueryValue, type WholeResponse } from './api-client';
import { answer } from './answers/load';
import type { ViolationType } from './answers/worker';

export type { ViolationType } from './answers/worker';

/**
 * The violation kinds of a project, and the point total of the worker last shown on the
 * worker details screen (kept in memory for the posting screen; never stored).
 */
export class violationptService {
  private total: number | undefined;

  constructor(private readonly api: ApiClient) {}

  async getViolationTypes(levelDetailId: QueryValue, accessToken: string): Promise<Outcome<WholeResponse<ViolationType[]>>> {
    return this.api.send(apiRoutes.getViolationTypes(levelDetailId), accessToken, answer('worker', 'violationTypesAnswer'));
  }

  setProperty(points: number): void {
    this.total = points;
  }

  /** Undefined until the first total is published. */
  getProperty(): number | undefined {
    return this.total;
  }
}
