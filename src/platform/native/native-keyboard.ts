import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardControl } from '../keyboard-control';
import { skipUnimplemented } from './native-status-bar';

/** Only iPhones have the accessory bar; Android reports the call as unimplemented. */
export class NativeKeyboard implements KeyboardControl {
  constructor(private readonly keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>) {}

  setAccessoryBarVisible(visible: boolean): Promise<void> {
    return skipUnimplemented(this.keyboard.setAccessoryBarVisible({ isVisible: visible }));
  }
}
