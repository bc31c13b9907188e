import { format } from 'date-fns';
import type { AppDeps } from '../app/deps';
import type { StoredWrite } from '../platform/pending-write-store';
import type { FailureRecord, Outcome } from '../services/api-client';
import type { DailyAttendanceRecord } from '../services/manual-input-service';
import type { RollcallPost } from '../services/manual-rollcall-service';
import type { PostViolationRecord } from '../services/post-violation-service';
import type { RollcallStatusChange } from '../services/startstop-rollcall-service';
import { mayHaveArrived, writeFailureLine } from './actions';

/** The writes kept on the device until answered, one kind per flow. */
export type WriteKind = 'violation' | 'attendance' | 'rollcallMarks' | 'rollcallStatus';

type Deps = Pick<AppDeps, 'ctx' | 'platform' | 'services'>;

/** What the user is told a kept write is, and how it is sent again. */
const KINDS: Record<WriteKind, {
  title: string;
  name(record: unknown): string;
  send(deps: Deps, record: unknown, key: string, token: string): Promise<Outcome<unknown>>;
}> = {
  violation: {
    title: 'Unsent Violation',
    name: () => 'A violation',
    send: ({ services }, record, key, token) => services.postViolation.postViolation(record as PostViolationRecord, token, key),
  },
  attendance: {
    title: 'Unsent Attendance',
    name: (record) => (typeof record === 'object' && record !== null && 'sign' in record && record.sign === 'out' ? 'A sign-out' : 'A sign-in'),
    send: ({ services }, record, key, token) => services.manualInput.postDailyAttendance(record as DailyAttendanceRecord, token, key),
  },
  rollcallMarks: {
    title: 'Unsent Rollcall',
    name: () => 'A roll call submission',
    send: ({ services }, record, key, token) => services.manualRollCall.postRollCall(record as RollcallPost, token, key),
  },
  rollcallStatus: {
    title: 'Unsent Rollcall',
    name: (record) => (typeof record === 'object' && record !== null && 'status' in record && record.status === 'stop' ? 'A roll call stop' : 'A roll call start'),
    send: ({ services }, record, key, token) => services.startStopRollCall.postRollcallStatus(record as RollcallStatusChange, token, key),
  },
};

/**
 * One flow's writes kept on the device (PendingWriteStore): stored with their request id before
 * the request goes out, dropped once an answer shows whether they were stored. A write whose
 * answer never came (the app closed, the screen left, no connection) is offered again by the
 * screen that owns it, on a later visit or after a restart, and goes as it was under the same
 * id, so the server can answer it from what it stored instead of storing it twice. Each write
 * belongs to the sign-in that sent it: another user's sign-in neither sees nor sends it.
 */
export class KeptWrites {
  constructor(private readonly deps: Deps, readonly kind: WriteKind, private readonly now: () => Date = () => new Date()) {}

  /** Keeps the write before it goes out; a storage that fails is logged and the write still goes. */
  async hold(record: unknown, key: string): Promise<void> {
    const { platform } = this.deps;
    const kept = (await this.mine()).find((write) => write.key === key);
    try {
      await (await platform.pendingWrites()).put({
        key, kind: this.kind, owner: this.owner(), record, savedAt: kept?.savedAt ?? this.now().toISOString(),
      });
    } catch (error) {
      platform.logger.log('pending write not kept', String(error));
    }
  }

  /** After the answer (failure null for a success): kept only while it may have been stored unseen. */
  async settle(key: string, failure: FailureRecord | null): Promise<void> {
    if (failure && mayHaveArrived(failure)) return;
    try {
      await (await this.deps.platform.pendingWrites()).remove(key);
    } catch (error) {
      this.deps.platform.logger.log('answered write not dropped', String(error));
    }
  }

  /** This flow's kept writes of the signed-in user, oldest first; none when the storage fails. */
  async mine(): Promise<StoredWrite[]> {
    const owner = this.owner();
    let all: StoredWrite[];
    try {
      all = await (await this.deps.platform.pendingWrites()).list();
    } catch (error) {
      this.deps.platform.logger.log('pending writes not readable', String(error));
      return [];
    }
    return all.filter((write) => write.kind === this.kind && write.owner === owner).sort((a, b) => a.savedAt.localeCompare(b.savedAt));
  }

  /**
   * Offers each kept write to be sent again, one confirmation each; "No" keeps it for a later
   * visit. Resolves once every offer has been answered and every resend has ended.
   */
  async offer(): Promise<void> {
    const { platform } = this.deps;
    const kind = KINDS[this.kind];
    for (const write of await this.mine()) {
      const at = new Date(write.savedAt);
      const when = Number.isNaN(at.getTime()) ? '' : ` at ${format(at, 'h:mm a')} on ${format(at, 'dd-MM-yyyy')}`;
      const answer = await platform.dialogs.confirm({
        title: kind.title,
        text: `${kind.name(write.record)} sent${when} got no answer, so it may not have been stored. Send it again now?`,
      });
      if (answer !== 'yes') continue;
      platform.overlay.show({ spinner: true });
      const outcome = await kind.send(this.deps, write.record, write.key, this.deps.ctx.loginData?.access_token ?? '');
      platform.overlay.hide();
      await this.settle(write.key, outcome.ok ? null : outcome.failure);
      await platform.dialogs.alert(outcome.ok
        ? { title: 'Sent', text: `${kind.name(write.record)} sent${when} went through.` }
        : { title: 'Not Sent', text: writeFailureLine(outcome.failure) });
    }
  }

  /** The signed-in user, by organisation and id. */
  private owner(): string {
    const login = this.deps.ctx.loginData;
    return `${String(login?.org.org_id ?? '')}/${String(login?.user.user_id ?? '')}`;
  }
}
