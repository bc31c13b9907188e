import { reactive } from 'vue';
import { FALLBACK_PATH, buildPath, matchPath, screenByState, TAB_NAMES, type Screen, type TabName } from '../screens';
import type {
  BeforeNavigateHandler, HostedScreenNavigator, NavigateOptions, NavigationHost, NavigationTarget, ScreenLoadHook, ScreenRedirect,
} from '../../platform/screen-navigator';

/** One built screen: kept while it is in a history, dropped when the cache is cleared. */
export interface ScreenEntry extends NavigationTarget {
  /** Unique per build; a new key means the screen is built afresh. */
  key: number;
  screen: Screen;
  path: string;
  /** Whether the navigation that built it asked for a transition. */
  animate: boolean;
  /** Dropped from the screen cache: it stays in the history, and is built afresh when shown again. */
  dropped?: boolean;
}

/** How the last change of screen inside the shell should be shown. */
export interface Motion {
  /** Increments with every change of the screen showing. */
  id: number;
  direction: 'forward' | 'back';
  /** False for history roots, tab switches and navigations that ask for none. */
  animate: boolean;
}

export interface NavigatorState {
  /** The top-level screen (start or login) while one shows. */
  topLevel: ScreenEntry | null;
  activeTab: TabName | null;
  stacks: Record<TabName, ScreenEntry[]>;
  motion: Motion;
  /** Incremented on each change, for views that follow the current screen. */
  version: number;
  /** A screen inside the shell is expected next: the shell may be built, hidden, ahead of it. */
  shellExpected: boolean;
}

/** The default back action: one screen back, or out of the app from a tab's root. */
export const BACK_PRIORITY = 100;

interface BackRegistration {
  priority: number;
  handler: () => void;
  order: number;
}

const quiet: NavigationHost = { showAddress: () => {}, onBackPress: () => {}, leaveApp: () => {} };

/**
 * The screens of the screen table: one history per tab, a screen cache, the guard and load
 * hooks, and the back-button handlers by priority. A platform host shows the addresses and
 * hands in back presses; in tests none is attached.
 */
export class StackNavigator implements HostedScreenNavigator {
  readonly state: NavigatorState = reactive({
    topLevel: null,
    activeTab: null,
    stacks: { dashboard: [], scan: [], manual: [], reports: [] },
    motion: { id: 0, direction: 'forward', animate: false },
    version: 0,
    shellExpected: false,
  });

  private host: NavigationHost = quiet;
  private launchAddress: string | null = null;
  private nextKey = 1;
  private leftover: ScreenEntry | null = null;
  private shown: ScreenEntry | null = null;
  private readonly beforeHandlers: BeforeNavigateHandler[] = [];
  private readonly loadHooks: ScreenLoadHook[] = [];
  private readonly backHandlers: BackRegistration[] = [];
  private backOrder = 0;

  attach(host: NavigationHost): void {
    this.host = host;
    this.launchAddress = host.launchAddress?.() ?? null;
    host.onBackPress(() => this.pressBackButton());
    this.showAddress();
  }

  async go(state: string, params: Record<string, string | number> = {}, options: NavigateOptions = {}): Promise<boolean> {
    const screen = screenByState(state);
    if (!screen) return this.goToPath(FALLBACK_PATH, options);
    const textParams: Record<string, string> = {};
    for (const [name, value] of Object.entries(params)) textParams[name] = String(value);
    return this.navigate(screen, textParams, options);
  }

  prepare(state: string): void {
    if (screenByState(state)?.tab) this.state.shellExpected = true;
  }

  async goToPath(path: string, options: NavigateOptions = {}): Promise<boolean> {
    const match = matchPath(path) ?? matchPath(FALLBACK_PATH);
    if (!match) return false;
    return this.navigate(match.screen, match.params, options);
  }

  /** One screen back in the tab's history. Going back is an activity: the guard runs first. */
  back(): boolean {
    const stack = this.currentStack();
    if (!stack || stack.length < 2) return false;
    const previous = stack[stack.length - 2];
    if (!this.allowed({ state: previous.state, params: previous.params, extras: previous.extras })) return false;
    stack.pop();
    this.changed({ direction: 'back', animate: true });
    return true;
  }

  canGoBack(): boolean {
    const stack = this.currentStack();
    return !!stack && stack.length > 1;
  }

  clearHistory(): void {
    const current = this.currentEntry();
    const keep = current && !this.state.topLevel ? current : null;
    for (const tab of TAB_NAMES) {
      this.state.stacks[tab] = keep && tab === this.state.activeTab ? [keep] : [];
    }
    // The screen showing stays until the next navigation, then goes too.
    this.leftover = keep;
    this.changed(null);
  }

  clearCache(): void {
    // The history stays (back still leads somewhere); only the screen showing keeps its build.
    const current = this.currentEntry();
    for (const tab of TAB_NAMES) {
      for (const entry of this.state.stacks[tab]) if (entry !== current) entry.dropped = true;
    }
    this.changed(null);
  }

  current(): NavigationTarget | null {
    const entry = this.currentEntry();
    return entry ? { state: entry.state, params: entry.params, extras: entry.extras } : null;
  }

  takeLaunchAddress(): string | null {
    const address = this.launchAddress;
    this.launchAddress = null;
    // Only a screen inside the shell: the start and login screens, and unknown addresses, lead nowhere new.
    return address && matchPath(address)?.screen.tab ? address : null;
  }

  currentEntry(): ScreenEntry | null {
    if (this.state.topLevel) return this.state.topLevel;
    const stack = this.currentStack();
    return stack && stack.length ? stack[stack.length - 1] : null;
  }

  /** Whether this entry has a previous screen in its tab's history. */
  entryCanGoBack(entry: ScreenEntry): boolean {
    if (!entry.screen.tab) return false;
    return this.state.stacks[entry.screen.tab].indexOf(entry) > 0;
  }

  onBeforeNavigate(handler: BeforeNavigateHandler): () => void {
    this.beforeHandlers.push(handler);
    return () => remove(this.beforeHandlers, handler);
  }

  onScreenLoad(hook: ScreenLoadHook): () => void {
    this.loadHooks.push(hook);
    return () => remove(this.loadHooks, hook);
  }

  registerBackButton(priority: number, handler: () => void): () => void {
    const registration = { priority, handler, order: this.backOrder++ };
    this.backHandlers.push(registration);
    this.backHeldChanged();
    return () => {
      remove(this.backHandlers, registration);
      this.backHeldChanged();
    };
  }

  private backHeldChanged(): void {
    this.host.backHeldChanged?.(this.backHandlers.some((registration) => registration.priority >= BACK_PRIORITY));
  }

  /**
   * A back press that overlays and the side menu left to the screens: only the
   * highest-priority handler runs (the latest on a tie); without one above the default, one
   * screen back, or out of the app where there is nothing to go back to.
   */
  pressBackButton(): void {
    let best: BackRegistration | null = null;
    for (const registration of this.backHandlers) {
      if (!best || registration.priority > best.priority || (registration.priority === best.priority && registration.order > best.order)) {
        best = registration;
      }
    }
    if (best && best.priority >= BACK_PRIORITY) {
      best.handler();
      return;
    }
    if (this.canGoBack()) {
      this.back();
      // A refused step back changed nothing, but the address may have moved.
      this.showAddress();
      return;
    }
    if (best) best.handler();
    else this.host.leaveApp();
  }

  private allowed(target: NavigationTarget): boolean {
    for (const handler of [...this.beforeHandlers]) {
      if (handler(target) === false) return false;
    }
    return true;
  }

  private async navigate(screen: Screen, params: Record<string, string>, options: NavigateOptions, redirected = false): Promise<boolean> {
    const extras = options.extras ?? {};
    if (!this.allowed({ state: screen.state, params, extras })) return false;

    const path = buildPath(screen, params);
    if (!screen.tab) {
      // The start and login screens are never cached.
      const entry = this.build(screen, params, extras, path, options);
      if (!(entry && 'key' in entry)) return this.redirect(entry, redirected);
      this.state.topLevel = entry;
      this.changed(null);
      return true;
    }

    const tab = screen.tab;
    const stack = this.state.stacks[tab];
    const samePlace = (entry: ScreenEntry | undefined) => !!entry && entry.path === path && entry.state === screen.state;
    const motion = { direction: 'forward' as const, animate: !options.disableAnimate && !options.historyRoot && tab === this.state.activeTab };

    if (!options.reload && !options.historyRoot && !options.replace) {
      // Showing a screen of this tab's history again reuses the kept one, with this navigation's extras.
      const index = stack.findIndex(samePlace);
      if (index >= 0) {
        const kept = stack[index];
        const back = index < stack.length - 1 && tab === this.state.activeTab;
        kept.extras = extras;
        stack.splice(index + 1);
        this.show(tab, back ? { direction: 'back', animate: motion.animate } : { ...motion, animate: false });
        return true;
      }
    }

    const entry = this.build(screen, params, extras, path, options);
    if (!(entry && 'key' in entry)) return this.redirect(entry, redirected);
    const top = stack.at(-1);
    if (options.historyRoot) {
      this.state.stacks[tab] = [entry];
    } else if (options.replace && top && tab === this.state.activeTab) {
      stack.splice(stack.length - 1, 1, entry);
    } else if (samePlace(top)) {
      // A reload of the screen showing replaces it rather than stacking a copy.
      stack.splice(stack.length - 1, 1, entry);
      motion.animate = false;
    } else {
      stack.push(entry);
    }
    this.show(tab, motion);
    return true;
  }

  private build(
    screen: Screen, params: Record<string, string>, extras: Record<string, unknown>, path: string, options: NavigateOptions,
  ): ScreenEntry | ScreenRedirect | null {
    const target: NavigationTarget = { state: screen.state, params, extras };
    for (const hook of [...this.loadHooks]) {
      const answer = hook(target);
      if (answer === false) return null;
      if (answer !== true) return answer;
    }
    return { key: this.nextKey++, state: screen.state, params, extras, screen, path, animate: !options.disableAnimate };
  }

  /** The screen a load hook named in place of the one asked for; only one step, so two hooks cannot loop. */
  private async redirect(to: ScreenRedirect | null, redirected: boolean): Promise<boolean> {
    const screen = to && !redirected ? screenByState(to.redirect) : undefined;
    if (screen) await this.navigate(screen, {}, to?.options ?? {}, true);
    return false;
  }

  private show(tab: TabName, motion: Omit<Motion, 'id'>): void {
    this.state.topLevel = null;
    this.state.activeTab = tab;
    this.changed(motion);
  }

  private currentStack(): ScreenEntry[] | null {
    if (this.state.topLevel || !this.state.activeTab) return null;
    return this.state.stacks[this.state.activeTab];
  }

  private changed(motion: Omit<Motion, 'id'> | null): void {
    const current = this.currentEntry();
    if (current?.dropped) {
      current.dropped = false;
      current.key = this.nextKey++;
    }
    if (this.leftover && this.leftover !== current) {
      const stack = this.leftover.screen.tab ? this.state.stacks[this.leftover.screen.tab] : null;
      if (stack && stack[0] === this.leftover) stack.shift();
      this.leftover = null;
    }
    if (current !== this.shown) {
      this.shown = current;
      this.state.motion = { id: this.state.motion.id + 1, ...(motion ?? { direction: 'forward', animate: false }) };
    }
    this.state.version++;
    this.showAddress();
  }

  private showAddress(): void {
    const entry = this.currentEntry();
    const stack = this.currentStack();
    if (entry) this.host.showAddress(entry.path, stack ? Math.max(0, stack.length - 1) : 0);
  }
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
