import { HttpSessionInterceptor } from '../services/http-session-expired-service';
import { delay } from './delay';
import type { AppDeps } from './deps';
import { installDeviceStatus } from './device-status';
import { installNavigationGuard, installSessionFunctions } from './session-check';
import { installShellActions } from './shell-actions';
import { installSignInFunctions, silentSignIn } from './sign-in';

/**
 * The start-up sequence, in its fixed order. Toolkit settings (back button text, swipe-back,
 * tab bar position) are applied by the shell when it mounts; chart defaults are applied when
 * Chart.js first loads (see chart-defaults.ts).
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
 * The first navigation: the start screen signs in or opens the login screen. Its silent sign-in
 * begins here, once the start screen has passed the session check (an expired session signs
 * nobody in) and before anything renders, so the request travels while the app mounts.
 */
export async function firstNavigation(deps: AppDeps): Promise<boolean> {
  const { navigator } = deps.platform;
  const shown = await navigator.goToPath('/start');
  if (shown && navigator.current()?.state === 'start') deps.launchSignIn = silentSignIn(deps);
  return shown;
}

/**
 * Resolves once the launch's sign-in is sent, or known to be unneeded, and at the latest after
 * `limitMs`. The app mounts after it: the credential read answers on this same thread, and a
 * mount running meanwhile would hold the sign-in back by as long as it takes. The limit keeps a
 * slow read from leaving the window blank.
 */
export async function launchUnderWay(deps: AppDeps, limitMs = 100): Promise<void> {
  if (!deps.launchSignIn) return;
  await Promise.race([deps.launchSignIn, delay(limitMs)]);
}
