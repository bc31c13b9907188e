import { StackNavigator } from '../stack-navigator';
import { routeBackPress } from '../web/back-button';

/**
 * The screen history on a phone. The shell's back button arrives here (the toolkit's own
 * handling is switched off): toolkit overlays and the side menu are served first, then the
 * back-button handlers; with no handler and nothing to go back to, the app goes to the
 * background as other apps do.
 */
export class NativeNavigator extends StackNavigator {
  private handlers = 0;

  constructor(private readonly overlayShowing: () => boolean, private readonly leaveApp: () => void, private readonly doc: Document = document) {
    super();
  }

  override registerBackButton(priority: number, handler: () => void): () => void {
    const unregister = super.registerBackButton(priority, handler);
    this.handlers++;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.handlers--;
      unregister();
    };
  }

  handleBackPress(): void {
    if (routeBackPress(this.doc, this.overlayShowing()) !== 'navigate') return;
    if (this.handlers === 0 && !this.canGoBack()) this.leaveApp();
    else this.pressBackButton();
  }
}
