/**
 * Shows or hides the keyboard's accessory bar, returning no value.
 */
export interface KeyboardControl {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
}
