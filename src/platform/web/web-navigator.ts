import type { NavigationHost } from '../screen-navigator';
import { dispatchBackButton, installBackButtonRouting } from './back-button';

const MARK = 'halvo-screen';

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

  constructor(
    overlayShowing: () => boolean,
    private readonly win: Window = window,
    base: string = import.meta.env.BASE_URL ?? '/',
  ) {
    this.base = base.replace(/\/+$/, '');
    const here = win.location.pathname;
    this.opened = (this.base && here.startsWith(this.base) ? here.slice(this.base.length) : here) || '/';
    // The entry the page opened on is the bottom of our history, whatever an earlier run left in it.
    win.history.replaceState(mark(0), '', win.location.href);
    win.addEventListener('popstate', this.popped);
    installBackButtonRouting(win.document, overlayShowing, () => this.screens());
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

  /** The browser back button, or any other back request from the page. */
  handleBackPress(): void {
    dispatchBackButton(this.win.document);
  }

  /** Brings the history in line with the screens: one entry per step back, the address on top. */
  private sync(): void {
    if (this.lastPath === null) return;
    if (this.index > this.depth) {
      this.travelling = true;
      this.win.history.go(this.depth - this.index);
      return;
    }
    const address = this.base + this.lastPath;
    while (this.index < this.depth) {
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
  if (typeof state !== 'object' || state === null) return null;
  const entry = state as Partial<EntryState>;
  return entry.halvo === MARK && typeof entry.index === 'number' ? entry.index : null;
}
