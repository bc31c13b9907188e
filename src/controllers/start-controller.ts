import { delay } from '../app/delay';
import type { AppDeps } from '../app/deps';
import { sendReloginAhead, storeSignIn, takeReloginAhead, takeSilentSignIn } from '../app/sign-in';

/** The launch screen: signs in silently with the saved credentials or opens the login screen. */
export class StartController {
  /**
   * @param prefetch told which screen most likely comes next ('app.home-page' when saved
   * credentials are found, 'login' otherwise), during the sign-in and the 200 ms wait, so the
   * screen can fetch its code meanwhile.
   */
  constructor(private readonly deps: AppDeps, private readonly prefetch: (next: 'app.home-page' | 'login') => void = () => {}) {}

  async enter(): Promise<void> {
    const { platform } = this.deps;
    platform.overlay.show();
    // At launch the sign-in went out before this screen rendered (see launch.ts); a start screen
    // shown later signs in itself.
    const signIn = await takeSilentSignIn(this.deps);
    if (!signIn.credentials) {
      await this.redirectToLogin();
      return;
    }
    this.prefetch('app.home-page');
    const outcome = await signIn.outcome;
    if (!outcome.ok) {
      await this.redirectToLogin();
      return;
    }
    await storeSignIn(this.deps, signIn.credentials, outcome.result.data, true);
    platform.navigator.prepare('app.home-page');
    await delay(200);
    platform.overlay.hide();
    // The page was opened at a screen's address: that screen, through the guard and its own
    // rights check; the dashboard when the address leads nowhere or the guard refuses it.
    const opened = platform.navigator.takeLaunchAddress();
    if (opened) {
      // The address may name a screen without what it needs (see screen-needs.ts).
      await import('../app/screen-needs').then((needs) => needs.installScreenNeeds(this.deps), () => undefined);
      if (await platform.navigator.goToPath(opened, { historyRoot: true })) return;
      if (platform.navigator.current()?.state !== 'start') return;
    }
    // The dashboard's re-login goes out now, while its code may still be loading.
    sendReloginAhead(this.deps);
    // Refused: no dashboard takes it, and a later one sends its own.
    if (!await platform.navigator.go('app.home-page')) takeReloginAhead(this.deps);
  }

  /** Also the title bar's button. */
  async redirectToLogin(): Promise<void> {
    this.prefetch('login');
    await delay(200);
    this.deps.platform.overlay.hide();
    await this.deps.platform.navigator.go('login');
  }
}
