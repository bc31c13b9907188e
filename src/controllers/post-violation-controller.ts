/*
 * Carries a violation from form to server: enter reads the login and points and loads the kinds,
 * the setters fill a reactive state, and submit passes the access check and the blacklist warning
 * before it posts. A record and its request id stay together until the answer is known, so a
 * repeat after a lost answer can be recognised as the same one. Unsent form fields are registered
 * separately, under a name for each worker. Call enter first, since the login, the kinds and the
 * totals are set there.
 */
import { isRecord } from '../services/answers/common';
import { reactive } from 'vue';
import { format } from 'date-fns';
import type { AppDeps } from '../app/deps';
import { screenName } from '../app/screens';
import { ActionGuard, PendingWrite, writeFailureLine } from './actions';
import { KeptWrites } from './kept-writes';
import type { PostViolationRecord } from '../services/post-violation-service';
import type { StoredLoginData } from '../services/records';
import type { ViolationType } from '../services/violation-pt-service';
import { sameId } from './project-choice';
import type { UnsentWork } from '../app/kept-work';
import { offerKept, registerUnsent } from '../app/session-end';

export type PostViolationScreen = 'app.post-violation' | 'app.dashboard-post-violation';

export interface PostViolationParams {
  code?: string;
  level_id?: string;
  level_detail_id?: string;
  profile_id?: string;
}

/** `YYYY-MM-DDTHH:mm:ss.sssZ` of a local day and a local time of day, not converted to UTC. */
export function violationStamp(day: Date, time: Date): string {
  // The Z is literal text. A day of 22 December and a time of 23:05:42.007 give
  // 2026-12-22T23:05:42.007Z in any zone, and the date part of the time argument is ignored.
  return `${format(day, 'yyyy-MM-dd')}T${format(time, 'HH:mm:ss.SSS')}Z`;
}

/** The posted body, members in the documented order; `remarks` only once the box was edited. */
export function buildViolationRecord(input: {
  kind: ViolationType;
  offenceDay: Date;
  offenceTime: Date;
  remarks: string | null;
  createdBy: number | string;
  now: Date;
  params: PostViolationParams;
  workerId: number | string;
}): PostViolationRecord {
  const record: PostViolationRecord = {
    violation_id: input.kind.id,
    offence_date: violationStamp(input.offenceDay, input.offenceTime),
    created_by: input.createdBy,
    created_date: violationStamp(input.now, input.now),
    level_id: input.params.level_id ?? '',
    level_detail_id: input.params.level_detail_id ?? '',
    worker_id: input.workerId,
  };
  if (input.remarks === null) return record;
  // Members are serialised in the order they were added, so setting remarks on the finished record
  // would put it last. Taking the record apart and rebuilding it places remarks before level_id.
  const { level_id, level_detail_id, worker_id, ...head } = record;
  return { ...head, remarks: input.remarks.trim(), level_id, level_detail_id, worker_id };
}

export { failureReason } from './actions';

/** Records a violation against the worker shown on the worker details screen. */
export class PostViolationController {
  readonly state;
  private loginData: StoredLoginData | null = null;
  /**
   * Covers the time the warning is open, when posting is still false and canSubmit would let a
   * second tap through.
   */
  private readonly actions = new ActionGuard();
  /** A post whose answer did not come: Submit on the unchanged form sends it again as it was. */
  private readonly write = new PendingWrite<PostViolationRecord>();
  /** The same, kept on the device until answered: offered again on a later visit. */
  private readonly kept: KeptWrites<'violation'>;
  /** The form's fields, kept if the session expires before it is sent. */
  private readonly unsent: UnsentWork = {
    snapshot: () => {
      const { chosenKind, remarks, offenceDay, offenceTime } = this.state;
      // A changed day or time alone does not count as work to keep; a kind or edited remarks must
      // be present.
      if (chosenKind === null && remarks === null) return null;
      return { kind: chosenKind?.id ?? null, day: offenceDay.toISOString(), time: offenceTime.toISOString(), remarks };
    },
    restore: (saved) => {
      const kept = isRecord(saved) ? saved : {};
      // chooseKind searches the loaded kinds, so restoring has to wait until they are there. It
      // also recomputes the new total instead of trusting a saved one.
      if (kept.kind !== null && kept.kind !== undefined) this.chooseKind(kept.kind);
      const day = typeof kept.day === 'string' ? new Date(kept.day) : null;
      const time = typeof kept.time === 'string' ? new Date(kept.time) : null;
      // An unreadable text gives a date whose time is NaN. It is skipped and the form's present
      // day stays, since formatting such a date later would throw.
      if (day && Number.isFinite(day.getTime())) this.setOffenceDay(day);
      if (time && Number.isFinite(time.getTime())) this.setOffenceTime(time);
      if (typeof kept.remarks === 'string') this.setRemarks(kept.remarks);
    },
  };
  /**
   * Does nothing until enter registers the form, so dispose may be called at any point.
   */
  private release = () => {};

  constructor(
    private readonly deps: AppDeps,
    readonly screen: PostViolationScreen,
    readonly params: PostViolationParams,
    private readonly workerId: number | string,
  ) {
    this.kept = new KeptWrites(deps, 'violation');
    const now = new Date();
    this.state = reactive({
      maxPoints: undefined as number | undefined,
      currentPoints: undefined as number | undefined,
      newTotal: undefined as number | undefined,
      offenceDay: now,
      offenceTime: now,
      kinds: [] as ViolationType[],
      chosenKind: null as ViolationType | null,
      /** null while the box has never been edited. */
      remarks: null as string | null,
      posting: false,
    });
  }

  async enter(): Promise<void> {
    const { ctx, services } = this.deps;
    this.loginData = services.session.get('loginData');
    ctx.loginData = this.loginData;
    ctx.GATrackScreen(screenName(this.screen));
    ctx.setStatusBarColor('#33cd5f');
    // Loading goes on even when access is refused; the alert is showing and the delayed move to
    // the scan screen is already set.
    if (this.accessAllowed()) void this.kept.offer();
    const state = this.state;
    state.maxPoints = this.loginData?.max_violation_points;
    state.currentPoints = services.violationpt.getProperty();
    state.newTotal = state.currentPoints;
    // One form per worker: another worker's form is not this one's.
    const kept = `violation-${String(this.workerId)}`;
    // Ends the registration of an earlier enter before a new one is made.
    this.release();
    if (this.loginData?.user.access.post_violation) this.release = registerUnsent(this.deps, kept, this.unsent);
    const answer = await services.violationpt.getViolationTypes(this.params.level_detail_id, this.loginData?.access_token ?? '');
    if (answer.ok) state.kinds = answer.result.data;
    // Comes after the kinds have loaded, because a restored kind is found by its id in that list.
    // The right is read directly here, as accessAllowed would show its alert again.
    if (this.loginData?.user.access.post_violation) await offerKept(this.deps, kept, this.unsent);
  }

  dispose(): void {
    this.release();
  }

  /** Shows "No Access" and leaves for the scan screen when the user may not post violations. */
  accessAllowed(): boolean {
    if (this.loginData?.user.access.post_violation) return true;
    const { dialogs, navigator } = this.deps.platform;
    void dialogs.alert({ title: 'No Access', text: 'You do not have access to this page.' });
    setTimeout(() => void navigator.go('app.scan'), 200);
    return false;
  }

  chooseKind(id: unknown): void {
    const kind = this.state.kinds.find((candidate) => sameId(candidate.id, id));
    // An unknown id leaves the earlier choice and its total as they were.
    if (!kind) return;
    this.state.chosenKind = kind;
    const current = this.state.currentPoints;
    // Counts from the current points each time, so changing the kind does not add up: from 7, a
    // choice of 2 and then of 3 points gives 10. An unknown current total keeps the result
    // undefined.
    this.state.newTotal = current === undefined ? undefined : current + (kind.points ?? 0);
  }

  setRemarks(text: string): void {
    this.state.remarks = text;
  }

  setOffenceDay(day: Date): void {
    this.state.offenceDay = day;
  }

  setOffenceTime(time: Date): void {
    this.state.offenceTime = time;
  }

  canSubmit(): boolean {
    return this.state.chosenKind !== null && !this.state.posting;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit()) return;
    await this.actions.run('submit', () => this.confirmAndPost());
  }

  private async confirmAndPost(): Promise<void> {
    if (!this.accessAllowed()) return;
    const { newTotal, maxPoints } = this.state;
    // Reaching the limit is enough: 7 + 3 against 10 warns. If either figure is unknown, the post
    // goes ahead without a question.
    if (newTotal !== undefined && typeof maxPoints === 'number' && newTotal >= maxPoints) {
      const answer = await this.deps.platform.dialogs.confirm({
        title: 'WARNING',
        text: 'Submitting this violation will cause this record to become blacklisted.',
        yesStyle: 'warning',
      });
      if (answer !== 'yes') return;
    }
    await this.post();
  }

  cancel(): void {
    this.deps.platform.navigator.back();
  }

  private async post(): Promise<void> {
    const { platform, services } = this.deps;
    const state = this.state;
    const kind = state.chosenKind;
    if (!kind) return;
    const createdBy = this.loginData?.user.user_id ?? '';
    // What the user asked for; the submission instant alone does not make it another violation.
    const sameAs = JSON.stringify([kind.id, violationStamp(state.offenceDay, state.offenceTime), state.remarks, createdBy, this.workerId]);
    // The builder runs only when no pending record matches; otherwise the old record returns with
    // its first created_date and its key.
    const { record, key } = this.write.take(sameAs, () => buildViolationRecord({
      kind,
      offenceDay: state.offenceDay,
      offenceTime: state.offenceTime,
      remarks: state.remarks,
      createdBy,
      now: new Date(),
      params: this.params,
      workerId: this.workerId,
    }));
    state.posting = true;
    // Kept before the request leaves, so the record is already on the device if the app closes
    // while waiting.
    await this.kept.hold(record, key);
    const outcome = await services.postViolation.postViolation(record, this.loginData?.access_token ?? '', key);
    state.posting = false;
    // The failure decides what happens next: a lost answer keeps record and key for a resend, a
    // refusal lets the next submit start afresh.
    this.write.settle(outcome.ok ? null : outcome.failure);
    await this.kept.settle(key, outcome.ok ? null : outcome.failure);
    if (!outcome.ok) {
      platform.logger.log('postViolation fail');
      // The form stays as it was, so the user can send it again.
      await platform.dialogs.alert({
        title: 'Violation Not Posted',
        text: writeFailureLine(outcome.failure),
      });
      return;
    }
    // Clearing comes before opening the details, so that screen is built anew rather than shown as
    // it was before the post.
    platform.navigator.clearCache();
    const details = this.screen === 'app.dashboard-post-violation' ? 'app.dashboard-worker-details' : 'app.worker-details';
    await platform.navigator.go(details, { code: this.params.code ?? '' });
  }
}
