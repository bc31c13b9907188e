import { delay, type AppDeps } from '../app/deps';
import { isLoginData, storeSignIn } from '../app/sign-in';

/** The launch screen: signs in silently with the saved credentials or opens the login screen. */
export class StartController {
  /**
   * @param onSavedCredentials runs when saved credentials are found, before the sign-in: the
   * dashboard comes next, so the screen can fetch its code meanwhile.
   */
  constructor(private readonly deps: AppDeps, private readonly onSavedCredentials: () => void = () => {}) {}

  async enter(): Promise<void> {
    const { platform, services } = this.deps;
    platform.overlay.show();
    const saved = await platform.credentials.read();
    if (!saved) {
      await this.redirectToLogin();
      return;
    }
    this.onSavedCredentials();
    const credentials = { username: saved.username, password: saved.password };
    const outcome = await services.login.loginPost(credentials);
    if (!outcome.ok || !isLoginData(outcome.result.data)) {
      await this.redirectToLogin();
      return;
    }
    await storeSignIn(this.deps, credentials as { username: string; password: string }, outcome.result.data, true);
    await delay(200);
    platform.overlay.hide();
    await platform.navigator.go('app.home-page');
  }

  /** Also the title bar's button. */
  async redirectToLogin(): Promise<void> {
    await delay(200);
    this.deps.platform.overlay.hide();
    await this.deps.platform.navigator.go('login');
  }
}
