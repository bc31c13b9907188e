/*
 * Drives the sign-in screen. doLogin passes through the guard to signIn, which checks the two
 * typed fields, posts them, and then either stores the sign-in and opens the home page or shows an
 * alert. The reactive state carries the fields and the busy flag; the overlay is shown and hidden
 * by hand on the separate ways out of signIn.
 */
import { reactive } from 'vue';
import { delay } from '../app/delay';
import type { AppDeps } from '../app/deps';
import { storeSignIn } from '../app/sign-in';
import { screenName } from '../app/screens';
import { ActionGuard } from './actions';

/**
 * Keyed by the status of the failed post; any other status gets the general text in signIn.
 */
const FAILURE_TEXT: Record<number, string> = {
  403: 'You do not have access rights for this app',
  401: 'Invalid credentials!',
};

export class LoginController {
  readonly state = reactive({
    data: { username: '', password: '' },
    /** True from "Log in" until the dashboard opens or the failure shows. */
    busy: false,
  });

  private readonly actions = new ActionGuard();

  constructor(private readonly deps: AppDeps) {}

  async enter(): Promise<void> {
    const { ctx, platform } = this.deps;
    ctx.GATrackScreen(screenName('login'));
    ctx.setStatusBarColor('#393b47');
    platform.overlay.hide();
    await ctx.autoLogout();
  }

  async login(): Promise<void> {
    await this.doLogin();
  }

  /** A second "Log in" while one runs (its alert still open, or the dashboard opening) is ignored. */
  async doLogin(): Promise<void> {
    await this.actions.run('login', () => this.signIn());
  }

  private async signIn(): Promise<void> {
    const { platform, services } = this.deps;
    const { overlay, dialogs, navigator } = platform;
    if (this.state.busy) return;
    overlay.show();
    // Sent exactly as typed: no trimming.
    const username = this.state.data.username;
    const password = this.state.data.password;
    // Only an empty string stops here; a name made of spaces goes on to the server.
    if (!username) {
      overlay.hide();
      await dialogs.alert({ title: 'Username required', text: 'Please fill in your username.', okStyle: 'confirm' });
      return;
    }
    if (!password) {
      overlay.hide();
      await dialogs.alert({ title: 'Password required', text: 'Please fill in your password.', okStyle: 'confirm' });
      return;
    }
    // Raised after both field checks, so their early returns have no flag to reset.
    this.state.busy = true;
    const credentials = { username, password };
    const outcome = await services.login.loginPost(credentials);
    if (outcome.ok) {
      await storeSignIn(this.deps, credentials, outcome.result.data, true);
      navigator.prepare('app.home-page');
      // The overlay stays up; the dashboard shows its own in its place.
      await delay(2000);
      this.state.busy = false;
      await navigator.go('app.home-page');
      return;
    }
    // Lowered before the alert is awaited, so while the alert is open only the guard in doLogin
    // holds off a second attempt.
    this.state.busy = false;
    overlay.hide();
    const status = outcome.failure.status;
    await dialogs.alert({ title: 'Login failed!', text: FAILURE_TEXT[status] ?? 'Something went wrong', okStyle: 'confirm' });
  }

  forgotPasswordClicked(): void {
    void this.deps.platform.browser.open(this.deps.settings.forgotPasswordUrl);
  }
}
