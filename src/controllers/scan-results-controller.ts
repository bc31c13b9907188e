/*
 * Runs a free-text worker search when the page is entered and keeps the hits in reactive state. A
 * single hit is opened straight away through `open`, which a tap on a hit can use as well; none or
 * several leave the page standing.
 */
import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { screenName } from '../app/screens';
import { reloadStoredSession } from '../app/sign-in';
import type { WorkerSearchHit } from '../services/scan-service';

/** The workers matching a free-text search; reachable only by its address. */
export class ScanResultsController {
  /**
   * `loading` starts true, so an empty list is not taken for a finished search before `enter` has
   * run.
   */
  readonly state = reactive({
    results: [] as WorkerSearchHit[],
    loading: true,
  });

  constructor(private readonly deps: AppDeps, readonly searchStr: string) {}

  async enter(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    ctx.GATrackScreen(screenName('app.scan-results'));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    platform.overlay.show({ spinner: true });
    const outcome = await services.scan.findWorkerBySearch({ searchStr: this.searchStr }, ctx.loginData?.access_token ?? '');
    // A failed search is only logged and leaves the list as it was.
    if (outcome.ok) this.state.results = outcome.result.worker;
    else platform.logger.log('findWorkerBySearch failed', `status ${outcome.failure.status}`);
    this.state.loading = false;
    platform.overlay.hide();
    if (this.state.results.length === 1) await this.open(this.state.results[0]);
  }

  /** The overlay stays up until the worker details screen ends its own request. */
  open(hit: WorkerSearchHit): Promise<boolean> {
    this.deps.platform.overlay.show({ spinner: true });
    // Encoding keeps an ID within one path segment: 'K&J 0117' becomes 'K%26J%200117'.
    return this.deps.platform.navigator.goToPath(`/app/worker-details/${encodeURIComponent(String(hit.biometricID))}`);
  }
}
