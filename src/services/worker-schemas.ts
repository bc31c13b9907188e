import type { Outcome } from './api-client';

type Schemas = typeof import('./worker-answer-schemas');

let loading: Promise<Schemas> | null = null;

/** The worker answer schemas, fetched with the first request that needs one. */
export async function workerSchemas(): Promise<Outcome<Schemas>> {
  loading ??= import('./worker-answer-schemas');
  try {
    return { ok: true, result: await loading };
  } catch (error) {
    loading = null;
    return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
  }
}
