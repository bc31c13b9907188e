import { delay, type AppDeps } from '../app/deps';
import { isLoginData, storeSignIn } from '../app/sign-in';

/** The launch screen: signs in silently with the saved credentials or opens the login screen. */
export class StartController {
  /**
   * @param prefetch told which screen most likely comes next ('app.home-page' when saved
   * credentials are found, 'login' otherwise), before the sign-in and the 200 ms wait, so the
   * screen can fetch its code meanwhile.
   */
  constructor(private readonly deps: AppDeps, private readonly prefetch: (next: 'app.home-page' | 'login') => void = () => {}) {}

  async enter(): Promise<void> {
    const { platform, services } = this.deps;
    platform.overlay.show();
    const saved = await platform.credentials.read();
    if (!saved) {
      await this.redirectToLogin();
      return;
    }
    this.prefetch('app.home-page');
    const credentials = { username: saved.username, password: saved.password };
    const outcome = await services.login.loginPost(credentials);
    if (!outcome.ok || !isLoginData(outcome.result.data)) {
      await this.redirectToLogin();
      return;
    }
    await storeSignIn(this.deps, credentials as { username: string; password: string }, outcome.result.data, true);
    platform.navigator.prepare('app.home-page');
    await delay(200);
    platform.overlay.hide();
    await platform.navigator.go('app.home-page');
  }

  /** Also the title bar's button. */
  async redirectToLogin(): Promise<void> {
    this.prefetch('login');
    await delay(200);
    this.deps.platform.overlay.hide();
    await this.deps.platform.navigator.go('login');
  }
}
