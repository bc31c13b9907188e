import { reactive } from 'vue';
import { FALLBACK_PATH, buildPath, matchPath, screenByState, type ScreenDef, type TabName } from '../app/screens';
import type {
  BeforeNavigateHandler, NavigateOptions, NavigationTarget, ScreenLoadHook, ScreenNavigator,
} from './screen-navigator';

/** One built screen: kept while it is in a history, dropped when the cache is cleared. */
export interface ScreenEntry extends NavigationTarget {
  /** Unique per build; a new key means the screen is built afresh. */
  key: number;
  screen: ScreenDef;
  path: string;
  animate: boolean;
}

export interface NavigatorState {
  /** The top-level screen (start or login) while one shows. */
  topLevel: ScreenEntry | null;
  activeTab: TabName | null;
  stacks: Record<TabName, ScreenEntry[]>;
  /** Incremented on each change, for views that follow the current screen. */
  version: number;
}

/**
 * Screen history with one stack per tab, a screen cache and the navigation hooks. Platform
 * adapters add what their host needs (the address bar, the device back button).
 */
export class StackNavigator implements ScreenNavigator {
  readonly state: NavigatorState = reactive({
    topLevel: null,
    activeTab: null,
    stacks: { dashboard: [], scan: [], manual: [], reports: [] },
    version: 0,
  }) as NavigatorState;

  private nextKey = 1;
  private leftover: ScreenEntry | null = null;
  private readonly beforeHandlers: BeforeNavigateHandler[] = [];
  private readonly loadHooks: ScreenLoadHook[] = [];
  private readonly backHandlers: Array<{ priority: number; handler: () => void; order: number }> = [];
  private backOrder = 0;

  async go(state: string, params: Record<string, string | number> = {}, options: NavigateOptions = {}): Promise<boolean> {
    const screen = screenByState(state);
    if (!screen) return this.goToPath(FALLBACK_PATH, options);
    const textParams: Record<string, string> = {};
    for (const [name, value] of Object.entries(params)) textParams[name] = value === null || value === undefined ? '' : String(value);
    return this.navigate(screen, textParams, options);
  }

  async goToPath(path: string, options: NavigateOptions = {}): Promise<boolean> {
    const match = matchPath(path) ?? matchPath(FALLBACK_PATH);
    if (!match) return false;
    return this.navigate(match.screen, match.params, options);
  }

  back(): boolean {
    const stack = this.currentStack();
    if (!stack || stack.length < 2) return false;
    stack.pop();
    this.changed();
    return true;
  }

  canGoBack(): boolean {
    const stack = this.currentStack();
    return !!stack && stack.length > 1;
  }

  clearHistory(): void {
    const current = this.currentEntry();
    const keep = current && !this.state.topLevel ? current : null;
    for (const tab of Object.keys(this.state.stacks) as TabName[]) {
      this.state.stacks[tab] = keep && tab === this.state.activeTab ? [keep] : [];
    }
    // The screen showing stays until the next navigation, then goes too.
    this.leftover = keep;
    this.changed();
  }

  clearCache(): void {
    // Only the screen showing survives; everything else is built afresh when next shown.
    this.clearHistory();
  }

  current(): NavigationTarget | null {
    const entry = this.currentEntry();
    return entry ? { state: entry.state, params: entry.params, extras: entry.extras } : null;
  }

  currentEntry(): ScreenEntry | null {
    if (this.state.topLevel) return this.state.topLevel;
    const stack = this.currentStack();
    return stack && stack.length ? stack[stack.length - 1] : null;
  }

  /** Whether this entry has a previous screen in its tab's history. */
  entryCanGoBack(entry: ScreenEntry): boolean {
    if (!entry.screen.tab) return false;
    const stack = this.state.stacks[entry.screen.tab];
    return stack.indexOf(entry) > 0;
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
    return () => remove(this.backHandlers, registration);
  }

  /** The device back button: only the highest-priority handler runs (the latest on a tie). */
  pressBackButton(): void {
    let best: (typeof this.backHandlers)[number] | null = null;
    for (const registration of this.backHandlers) {
      if (!best || registration.priority > best.priority || (registration.priority === best.priority && registration.order > best.order)) {
        best = registration;
      }
    }
    if (best) best.handler();
    else this.back();
  }

  /** Hook for adapters: the screen showing changed. */
  protected onChange(_entry: ScreenEntry | null): void {}

  private async navigate(screen: ScreenDef, params: Record<string, string>, options: NavigateOptions): Promise<boolean> {
    const extras = options.extras ?? {};
    const target: NavigationTarget = { state: screen.state, params, extras };
    for (const handler of [...this.beforeHandlers]) {
      if (handler(target) === false) return false;
    }

    const path = buildPath(screen, params);
    if (!screen.tab) {
      // The start and login screens are never cached.
      const entry = this.build(screen, params, extras, path, options);
      if (!entry) return false;
      this.state.topLevel = entry;
      this.changed();
      return true;
    }

    const stack = this.state.stacks[screen.tab];
    const top = stack[stack.length - 1];
    const samePlace = (entry: ScreenEntry | undefined) => !!entry && entry.path === path && entry.state === screen.state;

    if (!options.reload && !options.historyRoot && Object.keys(extras).length === 0) {
      // Showing a screen of this tab's history again reuses the cached one.
      const index = stack.findIndex(samePlace);
      if (index >= 0) {
        stack.splice(index + 1);
        this.show(screen.tab);
        return true;
      }
    }

    const entry = this.build(screen, params, extras, path, options);
    if (!entry) return false;
    if (options.historyRoot) {
      this.state.stacks[screen.tab] = [entry];
    } else if (samePlace(top)) {
      stack.splice(stack.length - 1, 1, entry);
    } else {
      stack.push(entry);
    }
    this.show(screen.tab);
    return true;
  }

  private build(screen: ScreenDef, params: Record<string, string>, extras: Record<string, unknown>, path: string, options: NavigateOptions): ScreenEntry | null {
    const target: NavigationTarget = { state: screen.state, params, extras };
    for (const hook of [...this.loadHooks]) {
      if (hook(target) === false) return null;
    }
    return { key: this.nextKey++, state: screen.state, params, extras, screen, path, animate: !options.disableAnimate };
  }

  private show(tab: TabName): void {
    this.state.topLevel = null;
    this.state.activeTab = tab;
    this.changed();
  }

  private currentStack(): ScreenEntry[] | null {
    if (this.state.topLevel || !this.state.activeTab) return null;
    return this.state.stacks[this.state.activeTab];
  }

  private changed(): void {
    const current = this.currentEntry();
    if (this.leftover && this.leftover !== current) {
      const stack = this.leftover.screen.tab ? this.state.stacks[this.leftover.screen.tab] : null;
      if (stack && stack[0] === this.leftover) stack.shift();
      this.leftover = null;
    }
    this.state.version++;
    this.onChange(this.currentEntry());
  }
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
