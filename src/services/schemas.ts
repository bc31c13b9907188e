import type { Outcome } from './api-client';

type Schemas = typeof import('./answer-schemas');

let loading: Promise<Schemas> | null = null;

/**
 * The answer schemas, fetched with the first request that needs one so the start-up code
 * stays small. A fetch that fails (offline before the code arrived) ends as a failure.
 */
export async function answerSchemas(): Promise<Outcome<Schemas>> {
  loading ??= import('./answer-schemas');
  try {
    return { ok: true, result: await loading };
  } catch (error) {
    loading = null;
    return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
  }
}

/** One of the schemas, for a request that may go out while it loads (see `SchemaSource`). */
export async function answerSchema<K extends keyof Schemas>(name: K): Promise<Outcome<Schemas[K]>> {
  const schemas = await answerSchemas();
  return schemas.ok ? { ok: true, result: schemas.result[name] } : schemas;
}
