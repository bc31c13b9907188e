import type { PlatformServices } from '../platform';
import type { HostedScreenNavigator } from '../platform/screen-navigator';
import { HttpSessionInterceptor } from '../services/http-session-expired-service';
import { createAppContext } from './app-context';
import type { BuildSettings } from './build-settings';
import { delay } from './delay';
import { createStartServices, type AppDeps } from './deps';
import { installDeviceStatus } from './device-status';
import { StackNavigator } from './navigation/stack-navigator';
import { installNavigationGuard, installSessionFunctions } from './session-check';
import { installShellActions } from './shell-actions';
import { installSignInFunctions, signInAhead, type SilentSignIn } from './sign-in';

/**
 * The launch, from the page's first line of code to the mounted dashboard, in its order.
 *
 * With saved credentials a relaunch is three requests in a row (the silent sign-in, the
 * dashboard's re-login, its summary), and each goes out as early as it can: the sign-in before
 * the app mounts, the re-login as the dashboard is opened, while its code may still be loading.
 * Everything the launch waits for before its first request (the credential database, the start
 * screen's code) is started first.
 */
export async function launch(host: LaunchHost): Promise<AppDeps> {
  // 1. The browser's credential database takes tens of milliseconds to open at page start, so it
  //    opens first. The opening stays in the platform layer (credential-database.ts, where the
  //    credential store takes it over); this is the one place that starts it.
  if (!host.native) host.openCredentialDatabaseEarly();

  // 2. One set of adapters: native in the phone shell, web in a browser.
  const navigator = new StackNavigator();
  const platform = await host.createPlatform(host.settings, navigator);

  // 3. In a browser the start screen's first question is asked now: the credentials are read
  //    while the rest of the start-up runs, and the store shares that read with the sign-in.
  //    (The phone's store reads in one step, when the sign-in asks.)
  if (!host.native) void platform.credentials.read();

  // 4. The app's state and services, then the context's functions and the session guard.
  const deps: AppDeps = { ctx: createAppContext(), platform, services: createStartServices(platform, host.settings), settings: host.settings };
  startApp(deps);
  // A relaunch reads its stored records from here on (the session check of the start screen
  // first), each through its check, whose code loads now; an empty store waits for nothing.
  // Nobody signed in on an empty store: the login screen comes next, and its code is fetched
  // now, during the start-up, rather than once the start screen has found no credentials.
  const relaunch = deps.services.session.holdsRecords();
  if (relaunch) await deps.services.session.ready();
  else host.prefetchLogin?.();

  // 5. The start screen is chosen (through the session guard: an expired session signs nobody
  //    in and lands on the login screen), and its silent sign-in is sent.
  const { signIn } = await firstNavigation(deps);

  // 6. On a relaunch the app mounts once the sign-in is on its way, 100 ms at most. A first
  //    start (nothing stored) has no sign-in to wait for: it mounts at once, and the drawing
  //    runs while the browser looks for credentials, which the start screen then waits for.
  if (relaunch) await launchUnderWay(signIn);
  host.mount(deps);

  // 7. What follows runs in the screens, in this order:
  //    - the start screen (StartController.enter) takes the sign-in begun in step 5 and stores
  //      it, waits 200 ms with the next screen's code loading, then opens the address the page
  //      was opened at (StackNavigator.takeLaunchAddress) or the dashboard; without saved
  //      credentials, or when the sign-in fails, the login screen. Opening the dashboard, it
  //      sends the dashboard's re-login first (sendReloginAhead in sign-in.ts), with the
  //      credentials the store already holds (`CredentialStore.known()`, no wait);
  //    - the dashboard opens before its first render (dashboard.vue, `openBeforeRender` in
  //      use-controller.ts) and takes that re-login over (elsewhere it sends its own); the
  //      summary follows.
  return deps;
}

/** What the launch needs from the page it runs in; main.ts gives the real ones. */
export interface LaunchHost {
  settings: BuildSettings;
  /** Running in the phone shell (which injects its bridge before our code runs). */
  native: boolean;
  /** Begins opening the browser's credential database; only in a browser. */
  openCredentialDatabaseEarly(): void;
  createPlatform(settings: BuildSettings, navigator: HostedScreenNavigator): Promise<PlatformServices>;
  /** Begins fetching the login screen's code (a failed fetch is tried again when it opens). */
  prefetchLogin?(): void;
  /** Creates the Vue app and mounts it. */
  mount(deps: AppDeps): void;
}

/**
 * Step 4: the context's functions, the session interceptor and guard, device status. Toolkit
 * settings (back button text, swipe-back, tab bar position) are applied by the shell when it
 * mounts; chart defaults when Chart.js first loads (see chart-defaults.ts).
 */
export function startApp(deps: AppDeps): void {
  const { ctx, platform, settings } = deps;

  // Loading of screens passes the session check; it reads checkSession when each screen loads.
  new HttpSessionInterceptor(() => ctx.checkSession(), platform.logger).attach(platform.navigator);

  void platform.platform.ready().then(async () => {
    try {
      await platform.keyboard.setAccessoryBarVisible(true);
    } catch (error) {
      platform.logger.log('keyboard accessory bar not available', String(error));
    }
    if (platform.statusBar.available()) {
      await platform.statusBar.setDefaultStyle().catch((error: unknown) => platform.logger.log('status bar', String(error)));
    }
  });

  installDeviceStatus(deps);
  ctx.setStatusBarColor('#393b47');
  ctx.versionNumber = settings.versionNumber;
  ctx.releaseMode = settings.releaseMode;
  installSignInFunctions(deps);
  installShellActions(deps);
  installSessionFunctions(deps);
  installNavigationGuard(deps);
}

/**
 * Step 5: the first navigation. The silent sign-in begins once the start screen has passed the
 * session check and before anything renders, so the request travels while the app mounts; the
 * start screen takes it over (none when the start screen did not open).
 */
export async function firstNavigation(deps: AppDeps): Promise<{ shown: boolean; signIn: Promise<SilentSignIn> | null }> {
  const { navigator } = deps.platform;
  const shown = await navigator.goToPath('/start');
  return { shown, signIn: shown && navigator.current()?.state === 'start' ? signInAhead(deps) : null };
}

/**
 * Step 6: resolves once the launch's sign-in is sent, or known to be unneeded, and at the latest
 * after `limitMs`. The credential read answers on this same thread, and a mount running
 * meanwhile would hold the sign-in back by as long as it takes; the limit keeps a slow read
 * from leaving the window blank.
 */
export async function launchUnderWay(signIn: Promise<unknown> | null, limitMs = 100): Promise<void> {
  if (!signIn) return;
  await Promise.race([signIn, delay(limitMs)]);
}
