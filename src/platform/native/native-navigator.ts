import type { NavigationHost } from '../screen-navigator';
import { dispatchBackButton, installBackButtonRouting } from '../web/back-button';

/**
 * The navigator's host on a phone. The device back button arrives from the native shell and
 * goes through the toolkit's registry: overlays and the side menu first, then the screens;
 * with nothing to go back to, the app goes to the background as other apps do.
 */
export class NativeNavigationHost implements NavigationHost {
  private screens: () => void = () => {};

  constructor(
    overlayShowing: () => boolean,
    private readonly minimize: () => void,
    private readonly doc: Document = document,
  ) {
    installBackButtonRouting(doc, overlayShowing, () => this.screens());
  }

  /** There is no address bar on a phone. */
  showAddress(): void {}

  onBackPress(handler: () => void): void {
    this.screens = handler;
  }

  leaveApp(): void {
    this.minimize();
  }

  /** The shell's back button event. */
  handleBackPress(): void {
    dispatchBackButton(this.doc);
  }
}
