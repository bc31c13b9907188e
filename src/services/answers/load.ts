import type { Outcome } from '../api-client';

// The answer schemas load with the first request that needs them, one module per area, so the
// start-up code (and the login screen) carries neither the schemas nor the schema library.

const modules = {
  session: () => import('./session'),
  dashboard: () => import('./dashboard'),
  worker: () => import('./worker'),
  attendance: () => import('./attendance'),
  rollcall: () => import('./rollcall'),
  report: () => import('./report'),
  stored: () => import('./stored'),
  writes: () => import('./writes'),
};

export type Area = keyof typeof modules;
type Module<A extends Area> = Awaited<ReturnType<(typeof modules)[A]>>;

const loading = new Map<Area, Promise<unknown>>();

/**
 * The schemas of one area, fetched once. A fetch that fails (offline before the code arrived)
 * ends as a failure, and the next call tries again.
 */
export async function answers<A extends Area>(area: A): Promise<Outcome<Module<A>>> {
  let pending = loading.get(area) as Promise<Module<A>> | undefined;
  if (!pending) {
    pending = modules[area]() as Promise<Module<A>>;
    loading.set(area, pending);
  }
  try {
    return { ok: true, result: await pending };
  } catch (error) {
    loading.delete(area);
    return { ok: false, failure: { status: 0, error: `The answer checks could not be loaded: ${String(error)}` } };
  }
}

/** One schema, for a request that may go out while its module loads (see `SchemaSource`). */
export async function answer<A extends Area, K extends keyof Module<A>>(area: A, name: K): Promise<Outcome<Module<A>[K]>> {
  const loaded = await answers(area);
  return loaded.ok ? { ok: true, result: loaded.result[name] } : loaded;
}
