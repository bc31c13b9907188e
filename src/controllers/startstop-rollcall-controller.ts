/*
 * Lets a user with the right access pick a project, see whether its roll call runs, and start or
 * stop it. Entering reloads the session, checks the right and either offers writes kept from
 * earlier or sends the user to the home page. Choosing a project fetches its status, which decides
 * whether the live count follows it. Starting and stopping share one path: confirm, keep the write
 * on the device, send it, then settle it by the answer. A success clears the chosen project, while
 * a failure leaves it chosen so the same change can be asked again.
 */
import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import type { LevelNode } from '../services/records';
import { isRunningStatus, type RollcallStatusChange } from '../services/startstop-rollcall-service';
import { ActionGuard, PendingWrite, withReason, writeFailureLine } from './actions';
import { KeptWrites } from './kept-writes';
import { RollcallLiveCount } from './rollcall-live-count';
import { placeholder } from './rollcall-selection';
import { screenName } from '../app/screens';

/** Start and stop the roll call of one project. */
interface StartStopState {
  selectedProject: LevelNode | null;
  /**
   * 1 while the roll call of the chosen project runs, otherwise 0. It is also 0 after entry,
   * before a status has been fetched.
   */
  rollcallStatus: 0 | 1;
  projectLabel: string;
  /**
   * Set on entry when the user lacks the right to start and stop roll calls.
   */
  refused: boolean;
  sending: boolean;
}

export class RollcallStartStopController {
  readonly state = reactive<StartStopState>({
    selectedProject: null,
    rollcallStatus: 0,
    projectLabel: '',
    refused: false,
    /** A start or stop waiting for its answer. */
    sending: false,
  });

  private readonly actions = new ActionGuard();
  /** A start or stop whose answer did not come: the same change asked again goes under the same id. */
  private readonly write = new PendingWrite<RollcallStatusChange>();
  /** The same, kept on the device until answered: offered again on a later visit. */
  private readonly kept: KeptWrites<'rollcallStatus'>;
  /** The count of the chosen project while its roll call runs. */
  readonly liveCount: RollcallLiveCount;

  constructor(private readonly deps: AppDeps) {
    this.liveCount = new RollcallLiveCount(deps, 'app.start-stop-rollcall');
    this.kept = new KeptWrites(deps, 'rollcallStatus');
  }

  dispose(): void {
    this.liveCount.dispose();
  }

  enter(): void {
    const { ctx, platform } = this.deps;
    // Must come before the access check below, which reads the login data from the context.
    reloadStoredSession(this.deps);
    ctx.GATrackScreen(screenName('app.start-stop-rollcall'));
    ctx.setStatusBarColor('#33cd5f');
    // Only a literal true passes. Missing login data, a missing right or a value such as 1 all
    // count as refused.
    if (ctx.loginData?.user.access.start_stop_roll_call !== true) {
      this.state.refused = true;
      void platform.dialogs.alert({ title: 'No Access', text: 'You do not have access to this page.' });
      setTimeout(() => void platform.navigator.go('app.home-page'), 200);
    } else {
      void this.kept.offer();
    }
    this.state.selectedProject = null;
    this.state.rollcallStatus = 0;
    this.state.projectLabel = ctx.projects?.nLevel_name ?? '';
  }

  projects(): LevelNode[] {
    return this.deps.ctx.projects?.nLevel_nodes ?? [];
  }

  placeholder(): string {
    return placeholder(this.state.projectLabel);
  }

  async chooseProject(project: LevelNode): Promise<void> {
    const { ctx, platform, services } = this.deps;
    this.state.selectedProject = project;
    // Ends the count of the project chosen before, so it does not run on under the new one while
    // the status is being fetched.
    void this.liveCount.follow(null);
    const outcome = await services.startStopRollCall.getRollcallStatus({ project_id: project.node_id }, ctx.loginData?.access_token ?? '');
    if (!outcome.ok) {
      platform.logger.log('roll call status failed', `status ${outcome.failure.status}`);
      return;
    }
    // An answer for a project the user has since left must not change the shown status.
    if (this.state.selectedProject !== project) return;
    this.state.rollcallStatus = isRunningStatus(outcome.result) ? 1 : 0;
    // Follows the project only when it runs: status 1 passes the project, status 0 passes null and
    // leaves no count.
    void this.liveCount.follow(this.state.rollcallStatus === 1 ? project : null);
  }

  async start(): Promise<void> {
    // Uses the same action name as stop(), so the guard sees both as one kind of action.
    await this.actions.run('change', () => this.change('start'));
  }

  async stop(): Promise<void> {
    await this.actions.run('change', () => this.change('stop'));
  }

  /**
   * Carries out a start or a stop. The project is read once, before the dialog, so the change goes
   * to the project the user was asked about even if the selection moves meanwhile.
   */
  private async change(status: 'start' | 'stop'): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const project = this.state.selectedProject;
    if (!project || this.state.sending) return;
    const starting = status === 'start';
    const answer = await platform.dialogs.confirm({
      title: starting ? 'Start Rollcall' : 'Stop Rollcall',
      text: starting ? 'Confirm Start Rollcall?' : 'Confirm Stop Rollcall?',
    });
    if (answer !== 'yes') return;
    this.state.sending = true;
    // The text names the change: project 32 gives "32 start" or "32 stop", so a start and a stop
    // of one project are different changes and do not share an id.
    const { record, key } = this.write.take(`${project.node_id} ${status}`, () => ({ project_id: project.node_id, status }));
    // Awaited before the request goes out, so the write is already on the device if the answer is
    // lost.
    await this.kept.hold(record, key);
    const outcome = await services.startStopRollCall.postRollcallStatus(record, ctx.loginData?.access_token ?? '', key);
    this.state.sending = false;
    // Both holders of the write get the same verdict: null when it was accepted, the failure
    // otherwise.
    this.write.settle(outcome.ok ? null : outcome.failure);
    await this.kept.settle(key, outcome.ok ? null : outcome.failure);
    if (!outcome.ok) {
      platform.logger.log(`roll call ${status} failed`, outcome.failure);
      void platform.dialogs.alert({ title: 'Failed', text: withReason('Something went wrong', writeFailureLine(outcome.failure)) });
      return;
    }
    void platform.dialogs.alert(starting
      ? { title: 'Started', text: 'Rollcall successfully started.' }
      : { title: 'Stopped', text: 'Rollcall successfully stopped.' });
    // Reached only on success, and without waiting for the alert to be closed.
    this.state.selectedProject = null;
    void this.liveCount.follow(null);
  }
}
