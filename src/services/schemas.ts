import type { Outcome } from './api-client';

type Schemas = typeof import('./answer-schemas');

/**
 * A loader of a schema module: the module is fetched with the first request that needs it, so
 * the start-up code stays small, and once. A fetch that fails (offline before the code arrived)
 * ends as a failure, and the next call tries again.
 */
export function lazySchemas<T>(load: () => Promise<T>): () => Promise<Outcome<T>> {
  let loading: Promise<T> | null = null;
  return async () => {
    loading ??= load();
    try {
      return { ok: true, result: await loading };
    } catch (error) {
      loading = null;
      return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
    }
  };
}

/** The sign-in, dashboard and master data schemas. */
export const answerSchemas = lazySchemas(() => import('./answer-schemas'));

/** One of the schemas, for a request that may go out while it loads (see `SchemaSource`). */
export async function answerSchema<K extends keyof Schemas>(name: K): Promise<Outcome<Schemas[K]>> {
  const schemas = await answerSchemas();
  return schemas.ok ? { ok: true, result: schemas.result[name] } : schemas;
}
