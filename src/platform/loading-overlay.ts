export interface OverlayContent {
  /** Text under or beside the spinner; lines separated by "\n". */
  text?: string;
  /** Show the busy spinner (default true). */
  spinner?: boolean;
  /** A button inside the overlay. */
  button?: { label: string; style?: 'confirm' | 'default'; onClick: () => void };
}

/** The one app-wide modal overlay: busy spinner, a text, or the offline message. */
export interface LoadingOverlay {
  /** Shows the overlay, replacing whatever it showed. */
  show(content?: OverlayContent): void;
  hide(): void;
  isShowing(): boolean;
}
