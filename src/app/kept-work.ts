import type { DebugLogger } from '../platform/debug-logger';
import type { DialogPresenter } from '../platform/dialog-presenter';
import type { KeptWorkStoreLoader } from '../platform/kept-work-store';
import type { LoginData } from '../services/records';

/** What a screen hands over so its unsent ticks and fields outlive an expired session. */
export interface UnsentWork {
  /** The screen's unsent work as new plain JSON data; null when there is none worth keeping. */
  snapshot(): unknown;
  /** Puts kept work back on the screen (its lists already loaded). */
  restore(saved: unknown): Promise<void> | void;
}

export interface KeptWorkDeps {
  store: KeptWorkStoreLoader;
  /** The signed-in user's login data; none once the session is cleared. */
  loginData: () => LoginData | null;
  dialogs: DialogPresenter;
  logger: DebugLogger;
  now: () => number;
}

/**
 * The screens whose unsent work is kept when a session expires (for the same user's next
 * sign-in, never another's). Only the registry is here; keeping, checking and offering back
 * (kept-work-storage.ts) load with their first use, not with the login screen.
 */
export class KeptWork {
  private readonly screens = new Map<string, UnsentWork>();

  constructor(readonly deps: KeptWorkDeps) {}

  /** While registered, the screen's work is kept at an expiry. Answers the release. */
  register(screen: string, work: UnsentWork): () => void {
    this.screens.set(screen, work);
    return () => {
      if (this.screens.get(screen) === work) this.screens.delete(screen);
    };
  }

  /** At an expiry, before the session is cleared: the snapshots are taken at once, saved after. */
  keep(): Promise<unknown> {
    try {
      const loginData = this.deps.loginData();
      const taken = [...this.screens].map(([screen, work]) => [screen, work.snapshot()] as [string, unknown]);
      return import('./kept-work-storage').then((storage) => storage.keep(this, loginData, taken));
    } catch (error) {
      // The expiry goes on whatever a screen's snapshot did.
      this.deps.logger.log('unsent work not taken', String(error));
      return Promise.resolve();
    }
  }
}
