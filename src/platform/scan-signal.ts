/** The short sound or buzz that tells the line a card was taken, or that it must stop. */
export interface ScanSignal {
  /** A card was taken. Never throws; a device without sound or vibration stays silent. */
  taken(): void;
  /** The line stopped on a warning. */
  warning(): void;
}
