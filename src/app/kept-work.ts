/** What a screen hands over so its unsent ticks and fields outlive an expired session. */
export interface UnsentWork {
  /** The screen's unsent work as new plain JSON data; null when there is none worth keeping. */
  snapshot(): unknown;
  /** Puts kept work back on the screen (its lists already loaded). */
  restore(saved: unknown): Promise<void> | void;
}

/**
 * The open screens' unsent work by screen, kept when a session expires for the same user's next
 * sign-in (never another's). Only the registry lives with the start-up code; keeping, checking
 * and offering back (session-end.ts) load with their first use, not with the login screen.
 */
export type UnsentScreens = Map<string, UnsentWork>;

/** The idle warning and the keeping of unsent work, loaded with their first use. */
export const sessionEnd = () => import('./session-end');
