import { markRaw, type Component } from 'vue';

/** How long a screen's code may take to arrive before the screen says it could not be loaded. */
export const SCREEN_LOAD_LIMIT_MS = 30_000;

/**
 * Loads a screen's code once; a load that fails (or takes too long) is forgotten, so the next
 * try fetches it again.
 */
export function onceLoaded(
  load: () => Promise<unknown>,
  limitMs = SCREEN_LOAD_LIMIT_MS,
  importAgain: (address: string) => Promise<unknown> = () => load(),
): { get(): Component | null; load(): Promise<Component> } {
  let loaded: Component | null = null;
  let pending: Promise<Component> | null = null;
  // Browsers keep a failed module's failure for its address: it is asked again under another.
  let failedAddress: string | null = null;
  let tries = 0;
  return {
    get: () => loaded,
    load: () => {
      pending ??= new Promise<Component>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('screen load timed out')), limitMs);
        tries++;
        const attempt = failedAddress ? importAgain(`${failedAddress}?try=${tries}`) : load();
        attempt.then((module) => {
          const component = ((module as { default?: Component }).default ?? module) as Component;
          loaded = markRaw(component);
          resolve(loaded);
        }, reject).finally(() => clearTimeout(timer));
      }).catch((error: unknown) => {
        pending = null;
        failedAddress = /\b(https?:\/\/\S+?\.m?js)\b/.exec(String(error instanceof Error ? error.message : error))?.[1] ?? failedAddress;
        throw error;
      });
      return pending;
    },
  };
}
