export interface NetworkMonitor {
  isOnline(): boolean;
  /** Connection type for the log ("wifi", "cellular", "unknown"). */
  connectionType(): string;
  onOffline(handler: () => void): () => void;
  onOnline(handler: () => void): () => void;
}
