import { apiRoutes, type ApiClient, type ApiRequest, type Outcome } from './api-client';

/** A lookup result: `worker` holds the parsed answer. */
export interface WorkerLookup<T = unknown> {
  worker: T;
}

/** JSON null, false, 0 and "" count as "nothing found"; [] and {} do not. */
export function isLooselyEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

export class ScanService {
  constructor(private readonly api: ApiClient) {}

  findWorkerBySearch(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup>> {
    return this.lookup(apiRoutes.findWorkerBySearch(query), accessToken);
  }

  findWorkerByCode(query: Record<string, unknown>, accessToken: string): Promise<Outcome<WorkerLookup>> {
    return this.lookup(apiRoutes.findWorkerByCode(query), accessToken);
  }

  async getStaffMovement(query: Record<string, unknown>, accessToken: string): Promise<Outcome<unknown>> {
    const outcome = await this.api.sendForBody(apiRoutes.getStaffMovement(query), accessToken);
    if (outcome.ok && isLooselyEmpty(outcome.result)) {
      return { ok: false, failure: { status: 200, error: 'Empty answer.', value: outcome.result } };
    }
    return outcome;
  }

  private async lookup(request: ApiRequest, accessToken: string): Promise<Outcome<WorkerLookup>> {
    const outcome = await this.api.sendForBody(request, accessToken);
    if (!outcome.ok) return outcome;
    if (isLooselyEmpty(outcome.result)) {
      return { ok: false, failure: { status: 200, error: 'No worker found.', value: outcome.result } };
    }
    return { ok: true, result: { worker: outcome.result } };
  }
}
