import { StackNavigator, type ScreenEntry } from '../stack-navigator';
import { routeBackPress } from './back-button';

const GUARD = { halvo: 'back-guard' };

/**
 * The screen history in a browser tab. The address bar follows the screen showing. The
 * browser's back button acts as the device back button: one guard history entry sits on top
 * of ours, and popping it runs the back-button handlers instead of leaving the page.
 *
 * Browsers skip history entries that were added without a user gesture when the user goes
 * back, so the guard is pushed (again) only inside a tap or key press. Until the first
 * interaction, and between a back press and the next interaction, the back button leaves the
 * app as it would on any page.
 */
export class WebNavigator extends StackNavigator {
  private guarded = false;
  private readonly base: string;

  constructor(
    private readonly overlayShowing: () => boolean,
    private readonly win: Window = window,
    base: string = import.meta.env.BASE_URL ?? '/',
  ) {
    super();
    this.base = base.replace(/\/+$/, '');
    win.addEventListener('popstate', this.popped);
    win.addEventListener('pointerdown', this.arm, { capture: true, passive: true });
    win.addEventListener('keydown', this.arm, { capture: true, passive: true });
  }

  /** The browser back button, or any other back request from the page. */
  handleBackPress(): void {
    if (routeBackPress(this.win.document, this.overlayShowing()) === 'navigate') this.pressBackButton();
  }

  protected override onChange(entry: ScreenEntry | null): void {
    if (!entry) return;
    const address = this.base + entry.path;
    if (this.win.location.pathname + this.win.location.search !== address) {
      this.win.history.replaceState(this.win.history.state, '', address);
    }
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
    // A blocked press changed no screen, but the entry we landed on may carry an older address.
    this.onChange(this.currentEntry());
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).halvo === GUARD.halvo;
}
