import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import type { CheckInOutOutcome } from './choose-location-controller';
import { screenName } from '../app/screens';

/** The outcome of a post: a success card, an error card, or the server's reasons. */
export class CheckInOutResultController {
  readonly state;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly deps: AppDeps, extras: Record<string, unknown> = {}) {
    const given = extras.result as Partial<CheckInOutOutcome> | undefined;
    const result: CheckInOutOutcome = {
      mainStatus: given?.mainStatus === true,
      success: Number.isFinite(given?.success) ? Number(given?.success) : 0,
      fail: Number.isFinite(given?.fail) ? Number(given?.fail) : 0,
      errors: Array.isArray(given?.errors) ? given.errors.filter((text): text is string => typeof text === 'string') : [],
    };
    this.state = reactive({ result, sign: extras.sign === 'out' ? 'out' as const : 'in' as const });
  }

  enter(): void {
    const { ctx, services } = this.deps;
    // The only way on is "OK".
    this.releaseBack = services.backButton.setup(() => undefined);
    ctx.GATrackScreen(screenName('app.checkInOut-result'));
    ctx.setStatusBarColor('#33cd5f');
  }

  dispose(): void {
    this.releaseBack?.();
    this.releaseBack = null;
  }

  /** "signed-In" or "signed-Out". */
  heading(): string {
    return this.state.sign === 'out' ? 'signed-Out' : 'signed-In';
  }

  showSuccessCard(): boolean {
    return this.state.result.success > 0 && this.state.result.mainStatus;
  }

  showErrorCard(): boolean {
    return this.state.result.fail > 0;
  }

  showFailCount(): boolean {
    return this.state.result.mainStatus;
  }

  /**
   * The server's reasons when it refused the post as a whole; with no reason given and no card
   * showing, a general line, so the user is never left with a bare "OK".
   */
  failureLines(): string[] {
    const { result } = this.state;
    if (result.mainStatus) return [];
    if (result.errors && result.errors.length) return result.errors;
    if (this.showSuccessCard() || this.showErrorCard()) return [];
    return [`Nobody was ${this.state.sign === 'out' ? 'signed out' : 'signed in'}.`];
  }

  okClicked(): Promise<boolean> {
    return this.deps.platform.navigator.go('app.attendance', {}, { historyRoot: true, reload: true });
  }
}
