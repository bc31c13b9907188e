/**
 * Free-form developer output. Never give it a password, an access token, or a request or
 * answer of the sign-in requests.
 */
export interface DebugLogger {
  log(...parts: unknown[]): void;
}
