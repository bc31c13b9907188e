import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import type { ExtrasOf } from '../platform/screen-navigator';
import type { CheckInOutOutcome } from '../services/manual-input-service';
import { screenName } from '../app/screens';

const MAX_REFUSAL_LINES = 20;

/** Shown where the screen was handed no outcome: neither card, and "Nobody was ...". */
const NOTHING_POSTED: CheckInOutOutcome = { mainStatus: false, success: 0, fail: 0 };

/** The outcome of a post: a success card, an error card, or the server's reasons. */
export class CheckInOutResultController {
  readonly state;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly deps: AppDeps, extras: ExtrasOf<'app.checkInOut-result'> | null = null) {
    const result: CheckInOutOutcome = extras?.result ?? NOTHING_POSTED;
    this.state = reactive({ result, sign: extras?.sign ?? 'in' });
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
   * Each refused worker's reason, where the server gave one, under the error card; a whole
   * site's post may be refused for thousands, so past the first few only how many more.
   */
  refusalLines(): string[] {
    const refusals = this.showErrorCard() ? this.state.result.refusals ?? [] : [];
    if (refusals.length <= MAX_REFUSAL_LINES) return refusals;
    return [...refusals.slice(0, MAX_REFUSAL_LINES - 1), `and ${refusals.length - MAX_REFUSAL_LINES + 1} more.`];
  }

  /**
   * The server's reasons when it reported an error for the post as a whole, and how many went
   * through all the same (no success card shows then); "Nobody was ..." only when nobody was and
   * no card shows, so the user is never left with a bare "OK".
   */
  failureLines(): string[] {
    const { result } = this.state;
    if (result.mainStatus) return [];
    const done = this.state.sign === 'out' ? 'signed out' : 'signed in';
    const lines = [...(result.errors ?? [])];
    if (result.success > 0) lines.push(`${result.success} personnel ${done}.`);
    else if (!lines.length && !this.showErrorCard()) lines.push(`Nobody was ${done}.`);
    return lines;
  }

  okClicked(): Promise<boolean> {
    return this.deps.platform.navigator.go('app.attendance', {}, { historyRoot: true, reload: true });
  }
}
