/*
 * Keeps the last known connection status and tells handlers when it flips between online and
 * offline. `start` is the only way to get an instance: it reads the status once, then subscribes,
 * and from there `update` replaces the cached value.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { DebugLogger } from '../debug-logger';
import type { NetworkMonitor } from '../network-monitor';

/** The plugin's status, cached so the interface can answer synchronously. */
export class NativeNetworkMonitor implements NetworkMonitor {
  /**
   * Counts as online until the plugin says otherwise, also when `getStatus` fails.
   */
  private status: ConnectionStatus = { connected: true, connectionType: 'unknown' };
  private readonly offline = new Set<() => void>();
  private readonly online = new Set<() => void>();

  private constructor() {}

  static async start(network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>, logger: DebugLogger): Promise<NativeNetworkMonitor> {
    const monitor = new NativeNetworkMonitor();
    try {
      monitor.status = await network.getStatus();
    } catch (error) {
      logger.log('network status not available', String(error));
    }
    await network.addListener('networkStatusChange', (status) => monitor.update(status));
    return monitor;
  }

  isOnline(): boolean {
    return this.status.connected;
  }

  connectionType(): string {
    return this.status.connectionType;
  }

  onOffline(handler: () => void): () => void {
    this.offline.add(handler);
    // A handler added twice is held once, so one removal ends both.
    return () => this.offline.delete(handler);
  }

  onOnline(handler: () => void): () => void {
    this.online.add(handler);
    return () => this.online.delete(handler);
  }

  private update(status: ConnectionStatus): void {
    const was = this.status.connected;
    this.status = status;
    // The plugin also reports changes of type (wifi to cellular); only a change of state counts here.
    if (was === status.connected) return;
    // Runs over a copy, so a handler added or removed during the round does not change who is
    // called in it.
    for (const handler of [...(status.connected ? this.online : this.offline)]) handler();
  }
}
