import { format } from 'date-fns';
import type { AppDeps } from '../app/deps';
import type { StoredWrite } from '../platform/pending-write-store';
import type { FailureRecord, Outcome } from '../services/api-client';
import { answer } from '../services/answers/load';
import type { WriteKind, WriteRecords } from '../services/answers/writes';
import { mayHaveArrived, writeFailureLine } from './actions';

export type { WriteKind };

type Deps = Pick<AppDeps, 'ctx' | 'platform' | 'services'>;

/** What the user is told a kept write is, and how it is sent again. */
interface Kind<K extends WriteKind> {
  title: string;
  /** What one is and what several are, for a notice that some could not be read. */
  what: [one: string, several: string];
  name(record: WriteRecords[K]): string;
  send(deps: Deps, record: WriteRecords[K], key: string, token: string): Promise<Outcome<unknown>>;
}

const KINDS: { [K in WriteKind]: Kind<K> } = {
  violation: {
    title: 'Unsent Violation',
    what: ['violation', 'violations'],
    name: () => 'A violation',
    send: ({ services }, record, key, token) => services.postViolation.postViolation(record, token, key),
  },
  attendance: {
    title: 'Unsent Attendance',
    what: ['sign-in or sign-out', 'sign-ins or sign-outs'],
    name: (record) => (record.sign === 'out' ? 'A sign-out' : 'A sign-in'),
    send: ({ services }, record, key, token) => services.manualInput.postDailyAttendance(record, token, key),
  },
  rollcallMarks: {
    title: 'Unsent Rollcall',
    what: ['roll call submission', 'roll call submissions'],
    name: () => 'A roll call submission',
    send: ({ services }, record, key, token) => services.manualRollCall.postRollCall(record, token, key),
  },
  rollcallStatus: {
    title: 'Unsent Rollcall',
    what: ['roll call start or stop', 'roll call starts or stops'],
    name: (record) => (record.status === 'stop' ? 'A roll call stop' : 'A roll call start'),
    send: ({ services }, record, key, token) => services.startStopRollCall.postRollcallStatus(record, token, key),
  },
};

/** A kept write whose record has been checked to be a whole body of its kind. */
interface KeptWrite<K extends WriteKind> extends StoredWrite {
  kind: K;
  record: WriteRecords[K];
}

/**
 * One flow's writes kept on the device (PendingWriteStore): stored with their request id before
 * the request goes out, dropped once an answer shows whether they were stored. A write whose
 * answer never came (the app closed, the screen left, no connection) is offered again by the
 * screen that owns it, on a later visit or after a restart, and goes as it was under the same
 * id, so the server can answer it from what it stored instead of storing it twice. Each write
 * belongs to the sign-in that sent it: another user's sign-in neither sees nor sends it.
 */
export class KeptWrites<K extends WriteKind> {
  constructor(private readonly deps: Deps, readonly kind: K, private readonly now: () => Date = () => new Date()) {}

  /** Keeps the write before it goes out; a storage that fails is logged and the write still goes. */
  async hold(record: WriteRecords[K], key: string): Promise<void> {
    const { platform } = this.deps;
    const kept = (await this.stored()).find((write) => write.key === key);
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
    await this.drop(key, 'answered write not dropped');
  }

  /**
   * Offers each kept write to be sent again, one confirmation each; "No" keeps it for a later
   * visit. Resolves once every offer has been answered and every resend has ended.
   */
  async offer(): Promise<void> {
    const { platform } = this.deps;
    const kind: Kind<K> = KINDS[this.kind];
    const { writes, unreadable } = await this.readable();
    if (unreadable > 0) {
      const text = unreadable === 1
        ? `An unsent ${kind.what[0]} kept on this device could not be read, so it was removed without being sent again. It may not have been stored.`
        : `${String(unreadable)} unsent ${kind.what[1]} kept on this device could not be read, so they were removed without being sent again. They may not have been stored.`;
      await platform.dialogs.alert({ title: kind.title, text });
    }
    for (const write of writes) {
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

  /** This flow's kept writes of the signed-in user, oldest first, unchecked; none when the storage fails. */
  private async stored(): Promise<StoredWrite[]> {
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
   * The kept writes whose records are whole bodies of their kind, as they were kept. Any other
   * (damaged, or kept by a version that sent another body) can never go again: it is logged by
   * its key alone (the record names workers) and dropped. None while the check cannot be loaded:
   * they stay for a later visit.
   */
  private async readable(): Promise<{ writes: Array<KeptWrite<K>>; unreadable: number }> {
    const stored = await this.stored();
    if (stored.length === 0) return { writes: [], unreadable: 0 };
    const check = await answer('writes', 'isWriteRecord');
    if (!check.ok) {
      this.deps.platform.logger.log('kept writes not offered', check.failure.error);
      return { writes: [], unreadable: 0 };
    }
    const writes: Array<KeptWrite<K>> = [];
    let unreadable = 0;
    for (const write of stored) {
      const { record } = write;
      if (check.result(this.kind, record)) {
        writes.push({ ...write, kind: this.kind, record });
        continue;
      }
      unreadable++;
      this.deps.platform.logger.log(`kept ${this.kind} write ${write.key} is no record of its kind; dropped`);
      await this.drop(write.key, 'unreadable write not dropped');
    }
    return { writes, unreadable };
  }

  private async drop(key: string, note: string): Promise<void> {
    try {
      await (await this.deps.platform.pendingWrites()).remove(key);
    } catch (error) {
      this.deps.platform.logger.log(note, String(error));
    }
  }

  /** The signed-in user, by organisation and id. */
  private owner(): string {
    const login = this.deps.ctx.loginData;
    return `${String(login?.org.org_id ?? '')}/${String(login?.user.user_id ?? '')}`;
  }
}
