import type { NavigationHost } from '../screen-navigator';
import { backTakenAboveScreens, dispatchBackButton, installBackButtonRouting } from './back-button';

const MARK = 'halvo-screen';

/**
 * The toolkit's events after which what would take a back press may have changed (its overlays,
 * the dialogs among them, and the side menu), each with whether it says one is coming in: it
 * takes presses only once in, but its entry is made now. A dialog's own back handler goes before
 * the look that follows its closing.
 */
const TAKER_EVENTS: Record<string, boolean> = {
  willPresent: true, ionWillOpen: true, didPresent: false, didDismiss: false, ionDidOpen: false, ionDidClose: false,
};

/** How long a press taken by an overlay waits for it to close before its entry comes back. */
const TAKEN_PRESS_MS = 600;

interface EntryState {
  halvo: typeof MARK;
  /** How many of our entries lie below this one. */
  index: number;
}

/**
 * The navigator's host in a browser tab. The address bar follows the screen showing, and the
 * browser's history holds one entry per screen of the tab's history: each back press pops one
 * and runs as the device back button (overlays and the side menu first, then one screen back),
 * so the presses step back one screen each until the tab's root, where the next one leaves the
 * page. A step back taken in the app (the title bar's arrow, a new history root) pops the
 * entries it no longer needs; one the app refused (an open dialog took the press) is put back.
 * While a dialog, picker, the side menu or a camera view is open, one more entry lies on top, so
 * that a press closes it at every depth, the tab's root included, instead of leaving the page.
 */
export class WebNavigationHost implements NavigationHost {
  private readonly base: string;
  /** The address the page was opened at, inside the app (the base taken off), before the first screen replaced it. */
  private readonly opened: string;
  private index = 0;
  private depth = 0;
  private lastPath: string | null = null;
  /** A history.go of ours is under way: its popstate is not a press. */
  private travelling = false;
  private screens: () => void = () => {};
  /** The app holds a back handler above the screens (camera view, a screen refusing back). */
  private held = false;
  /** Something above the screens would take a back press: the entry on top is for it. */
  private overlay = false;
  /** The overlay's entry was pressed away; no new one until the overlays change or a moment passed. */
  private taken = false;
  /** An overlay or the menu is coming in. */
  private opening = false;
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    overlayShowing: () => boolean,
    private readonly win: Window = window,
    base: string = import.meta.env.BASE_URL,
  ) {
    this.base = base.replace(/\/+$/, '');
    const here = win.location.pathname;
    this.opened = (this.base && here.startsWith(this.base) ? here.slice(this.base.length) : here) || '/';
    // The entry the page opened on is the bottom of our history, whatever an earlier run left in it.
    win.history.replaceState(mark(0), '', win.location.href);
    win.addEventListener('popstate', this.popped);
    installBackButtonRouting(win.document, overlayShowing, () => this.screens());
    for (const [name, opening] of Object.entries(TAKER_EVENTS)) {
      win.document.addEventListener(name, () => {
        this.opening = opening;
        this.recheckIn(0);
      }, true);
    }
  }

  launchAddress(): string | null {
    return this.opened;
  }

  showAddress(path: string, depth = 0): void {
    this.lastPath = path;
    this.depth = Math.max(0, depth);
    if (!this.travelling) this.sync();
  }

  onBackPress(handler: () => void): void {
    this.screens = handler;
  }

  /** A page cannot leave itself; at the root the browser's back leaves as on any page. */
  leaveApp(): void {}

  backHeldChanged(held: boolean): void {
    this.held = held;
    this.recheckIn(0);
  }

  /**
   * Looks again at what is open once the events of one change are all out (a dialog's closing
   * and its release), or a moment after a press an overlay took, should it have stayed open.
   */
  private recheckIn(ms: number): void {
    clearTimeout(this.recheckTimer);
    this.recheckTimer = setTimeout(() => {
      this.taken = false;
      this.overlay = this.held || this.opening || backTakenAboveScreens(this.win.document);
      if (!this.travelling) this.sync();
    }, ms);
  }

  /** The browser back button, or any other back request from the page. */
  handleBackPress(): void {
    dispatchBackButton(this.win.document);
  }

  /** Brings the history in line with the screens: one entry per step back, the address on top. */
  private sync(): void {
    if (this.lastPath === null) return;
    const top = this.depth + (this.overlay && !this.taken ? 1 : 0);
    if (this.index > top) {
      this.travelling = true;
      this.win.history.go(top - this.index);
      return;
    }
    const address = this.base + this.lastPath;
    while (this.index < top) {
      this.index++;
      this.win.history.pushState(mark(this.index), '', address);
    }
    const state = this.win.history.state as unknown;
    if (this.win.location.pathname + this.win.location.search !== address || indexOf(state) !== this.index) {
      this.win.history.replaceState(mark(this.index), '', address);
    }
  }

  private readonly popped = (event: PopStateEvent): void => {
    const was = this.index;
    // An entry that is not ours (left by another page of this site) counts as the bottom.
    this.index = indexOf(event.state) ?? 0;
    if (this.travelling) {
      this.travelling = false;
    } else if (this.index < was) {
      if (this.overlay) {
        // The overlay takes this press and closes; should it stay, its entry comes back.
        this.taken = true;
        this.recheckIn(TAKEN_PRESS_MS);
      }
      // One press, however far the browser went (it skips entries it deems unvisited).
      this.handleBackPress();
    }
    this.sync();
  };
}

function mark(index: number): EntryState {
  return { halvo: MARK, index };
}

function indexOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !('halvo' in state && 'index' in state)) return null;
  return state.halvo === MARK && typeof state.index === 'number' ? state.index : null;
}
