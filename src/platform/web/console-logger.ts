/*
 * Passes log parts unchanged to `console.debug`, behind a fixed tag.
 */
import type { DebugLogger } from '../debug-logger';

export class ConsoleLogger implements DebugLogger {
  log(...parts: unknown[]): void {
    console.debug('[halvo]', ...parts);
  }
}
