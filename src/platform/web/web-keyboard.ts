import type { KeyboardControl } from '../keyboard-control';

/** Browser keyboards have no accessory bar to control. */
export class WebKeyboard implements KeyboardControl {
  async setAccessoryBarVisible(_visible: boolean): Promise<void> {}
}
