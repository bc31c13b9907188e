/**
 * Whether the app is in front of the user: a browser tab shown, a phone app not in the
 * background. Screens that poll stop while it is not.
 */
export interface VisibilityMonitor {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns the function that stops the calls. */
  onChange(listener: (visible: boolean) => void): () => void;
}
