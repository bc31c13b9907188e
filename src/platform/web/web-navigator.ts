import type { NavigationHost } from '../screen-navigator';
import { dispatchBackButton, installBackButtonRouting } from './back-button';

const GUARD = { halvo: 'back-guard' };

/**
 * The navigator's host in a browser tab. The address bar follows the screen showing. The
 * browser's back button acts as the device back button: one guard history entry sits on top
 * of ours, and popping it runs a back press through the toolkit's registry (overlays and the
 * side menu first, then the screens) instead of leaving the page.
 *
 * Browsers skip history entries that were added without a user gesture when the user goes
 * back, so the guard is pushed (again) only inside a tap or key press. Until the first
 * interaction, and between a back press and the next interaction, the back button leaves the
 * app as it would on any page.
 */
export class WebNavigationHost implements NavigationHost {
  private guarded = false;
  private readonly base: string;
  private lastPath: string | null = null;
  private screens: () => void = () => {};

  constructor(
    private readonly overlayShowing: () => boolean,
    private readonly win: Window = window,
    base: string = import.meta.env.BASE_URL ?? '/',
  ) {
    this.base = base.replace(/\/+$/, '');
    win.addEventListener('popstate', this.popped);
    win.addEventListener('pointerdown', this.arm, { capture: true, passive: true });
    win.addEventListener('keydown', this.arm, { capture: true, passive: true });
    installBackButtonRouting(win.document, overlayShowing, () => this.screens());
  }

  showAddress(path: string): void {
    this.lastPath = path;
    const address = this.base + path;
    if (this.win.location.pathname + this.win.location.search !== address) {
      this.win.history.replaceState(this.win.history.state, '', address);
    }
  }

  onBackPress(handler: () => void): void {
    this.screens = handler;
  }

  /** A page cannot leave itself; the next browser back press leaves as on any page. */
  leaveApp(): void {}

  /** The browser back button, or any other back request from the page. */
  handleBackPress(): void {
    dispatchBackButton(this.win.document);
  }

  private readonly arm = (): void => {
    if (this.guarded) return;
    this.guarded = true;
    this.win.history.pushState(GUARD, '', this.win.location.href);
  };

  private readonly popped = (event: PopStateEvent): void => {
    if (isGuard(event.state)) {
      // Forward again onto the guard: nothing to do but remember it is there.
      this.guarded = true;
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    this.handleBackPress();
    // The entry we landed on may carry an older address, whatever the press did.
    if (this.lastPath !== null) this.showAddress(this.lastPath);
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).halvo === GUARD.halvo;
}
