/*
 * Reads connectivity from the browser window: the present state is looked up at each call, and
 * changes arrive through window events until the returned function is called.
 */
import type { NetworkMonitor } from '../network-monitor';

type ConnectionInfo = { effectiveType?: string };

/** The browser's online and offline events. */
export class WebNetworkMonitor implements NetworkMonitor {
  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    return this.win.navigator.onLine;
  }

  connectionType(): string {
    // TypeScript's Navigator lacks this member and so do some browsers, hence the cast and the
    // fallback.
    const connection = (this.win.navigator as Navigator & { connection?: ConnectionInfo }).connection;
    return connection?.effectiveType ?? 'unknown';
  }

  onOffline(handler: () => void): () => void {
    return this.listen('offline', handler);
  }

  onOnline(handler: () => void): () => void {
    return this.listen('online', handler);
  }

  private listen(type: 'online' | 'offline', handler: () => void): () => void {
    // A fresh wrapper per call keeps two subscriptions of one handler separate.
    const listener = () => handler();
    this.win.addEventListener(type, listener);
    return () => this.win.removeEventListener(type, listener);
  }
}
