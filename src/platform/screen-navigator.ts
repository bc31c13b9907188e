/** Parameters of a screen: path segments plus extras that travel beside the address. */
export type ScreenParams = Record<string, string>;

/**
 * Every screen by state name, with its address's parameters and the extras it is handed. Empty
 * here: the app's screen table fills it in, so this interface names no screen of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenRoutes {}

/** A state name of the screen table. */
export type StateName = keyof ScreenRoutes & string;

type Route<S extends StateName> = ScreenRoutes[S] extends { params: infer P; extras: infer E extends Record<string, unknown> } ? { params: P; extras: E } : never;

/** The path parameters of a state's address. */
export type ParamsOf<S extends StateName> = Route<S>['params'];
/** The extras a state's screen is handed beside its address. */
export type ExtrasOf<S extends StateName> = Route<S>['extras'];

/** Options of a navigation to `S`: its extras, required where the screen has any. */
export type NavigateOptionsTo<S extends StateName> = Omit<NavigateOptions, 'extras'> &
  (keyof ExtrasOf<S> extends never ? { extras?: undefined } : { extras: ExtrasOf<S> });

/** What `go` takes after the state: its parameters (numbers allowed) and options, each required where the screen needs them. */
export type GoArgs<S extends StateName> = keyof ExtrasOf<S> extends never
  ? keyof ParamsOf<S> extends never
    ? [params?: Record<never, never>, options?: NavigateOptionsTo<S>]
    : [params: { [K in keyof ParamsOf<S>]: string | number }, options?: NavigateOptionsTo<S>]
  : [params: { [K in keyof ParamsOf<S>]: string | number }, options: NavigateOptionsTo<S>];

export interface NavigationTarget {
  /** State name from the screen table (`app.home-page`, `login`, ...). */
  state: StateName;
  /** Path parameters (texts). */
  params: ScreenParams;
  /** Extra parameters that are not part of the address (records allowed). */
  extras: Record<string, unknown>;
}

export interface NavigateOptions {
  /** The target becomes the root of its tab's history (no back button on it). */
  historyRoot?: boolean;
  /** Show no transition. */
  disableAnimate?: boolean;
  /** Build the screen afresh even when it is the one showing. */
  reload?: boolean;
  /** The target, built afresh, takes the place of the screen showing in its tab's history. */
  replace?: boolean;
  /** Extra parameters that travel with the navigation but not in the address. */
  extras?: Record<string, unknown>;
}

/**
 * Called before every navigation. Return false to cancel it; the current screen stays.
 */
export type BeforeNavigateHandler = (target: NavigationTarget) => boolean;

/** Another screen to show in place of the one asked for (a screen opened without what it needs). */
export interface ScreenRedirect {
  redirect: StateName;
  options?: NavigateOptions;
}

/**
 * Called each time a screen is built for display. Return false and the screen is not shown; a
 * redirect shows that screen in its place (the navigation asked for still resolves false).
 */
export type ScreenLoadHook = (target: NavigationTarget) => boolean | ScreenRedirect;

export interface ScreenNavigator {
  /** Navigate to a state. Resolves once the navigation finished or was cancelled. */
  go<S extends StateName>(state: S, ...args: GoArgs<S>): Promise<boolean>;
  /** Navigate by address ("/login", "/app/dashboard"); an unknown address leads to "/start". */
  goToPath(path: string, options?: NavigateOptions): Promise<boolean>;
  /**
   * The screen most likely shown next, told while the user waits anyway (a fixed delay before
   * the navigation): for a screen inside the shell, the shell is built beforehand, hidden, so
   * that the navigation has only the screen itself to render.
   */
  prepare(state: StateName): void;
  /** One screen back in the current tab's history; false when there is none. */
  back(): boolean;
  /** Whether the current screen has a previous screen in its history. */
  canGoBack(): boolean;
  /** Forget every history; the current screen stays showing. */
  clearHistory(): void;
  /** Drop every cached screen except the one showing, so each is built afresh next time. */
  clearCache(): void;
  /** The screen showing now, or null before the first navigation. */
  current(): NavigationTarget | null;
  /**
   * The address of a screen inside the shell that the app was opened at (a browser page loaded
   * at "/app/scan-results/K%26J"), given once: later calls give null, as do other addresses.
   */
  takeLaunchAddress(): string | null;
  onBeforeNavigate(handler: BeforeNavigateHandler): () => void;
  onScreenLoad(hook: ScreenLoadHook): () => void;
  /**
   * Device back button: only the highest-priority handler runs. 100 is the default
   * "go back one screen"; dialogs, menus and overlays sit above 101.
   */
  registerBackButton(priority: number, handler: () => void): () => void;
}

/**
 * What a platform gives the app's navigator: the address bar (a browser) and the back button
 * (the browser's, or the device's). The navigator itself is app code; hosts stay thin.
 */
export interface NavigationHost {
  /**
   * Shows the address of the screen now showing ("/app/dashboard"); `depth` is how many steps
   * back its tab's history holds (0 at a root), for a host whose own history mirrors it.
   */
  showAddress(path: string, depth?: number): void;
  /** The address the app was opened at, where the platform has one (a browser page's). */
  launchAddress?(): string | null;
  /**
   * Calls `handler` on each back press that reaches the screens: open overlays, dialogs and the
   * side menu take the press first.
   */
  onBackPress(handler: () => void): void;
  /** A back press with nothing to go back to: a phone sends the app to the background. */
  leaveApp(): void;
  /**
   * Whether the app holds a back-button handler above "one screen back" (a camera view, a
   * screen that refuses going back), told each time that changes.
   */
  backHeldChanged?(held: boolean): void;
}

/** A navigator that a platform host drives. */
export interface HostedScreenNavigator extends ScreenNavigator {
  attach(host: NavigationHost): void;
}
