export interface StatusBarControl {
  /** False where there is no status bar to drive. */
  available(): boolean;
  setDefaultStyle(): Promise<void>;
  hide(): Promise<void>;
  show(): Promise<void>;
  /** "#rrggbb". */
  setBackgroundColor(color: string): Promise<void>;
  /** Light text and icons. */
  setLightContent(): Promise<void>;
}
