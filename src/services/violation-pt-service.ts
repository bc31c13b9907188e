import { apiRoutes, type ApiClient, type Outcome, type QueryValue, type WholeResponse } from './api-client';
import { workerSchemas } from './worker-schemas';

/** One kind of violation a project keeps, worth a number of points. */
export interface ViolationType {
  id: number;
  name: string;
  points: number;
  [other: string]: unknown;
}

/**
 * The violation kinds of a project, and the point total of the worker last shown on the
 * worker details screen (kept in memory for the posting screen; never stored).
 */
export class violationptService {
  private total: number | undefined;

  constructor(private readonly api: ApiClient) {}

  async getViolationTypes(levelDetailId: QueryValue, accessToken: string): Promise<Outcome<WholeResponse<ViolationType[]>>> {
    const schemas = await workerSchemas();
    if (!schemas.ok) return schemas;
    return this.api.send(apiRoutes.getViolationTypes(levelDetailId), accessToken, schemas.result.violationTypesAnswer);
  }

  setProperty(points: number): void {
    this.total = points;
  }

  /** Undefined until the first total is published. */
  getProperty(): number | undefined {
    return this.total;
  }
}
