import type { CredentialStore } from '../platform/credential-store';
import type { DebugLogger } from '../platform/debug-logger';
import type { DialogPresenter } from '../platform/dialog-presenter';
import type { LoginData } from '../services/records';

/** What a screen hands over so its unsent ticks and fields outlive an expired session. */
export interface UnsentWork {
  /** The screen's unsent work as plain JSON data; null when there is none worth keeping. */
  snapshot(): unknown;
  /** Puts kept work back on the screen (its lists already loaded). */
  restore(saved: unknown): Promise<void> | void;
}

interface KeptRecord {
  v: 1;
  /** Whose session it was; nobody else is offered it. */
  owner: string;
  savedAt: string;
  screens: Record<string, unknown>;
}

/** The signed-in user as the kept work names its owner; null when the login data names nobody. */
export function ownerOf(loginData: Pick<LoginData, 'org' | 'user'> | null | undefined): string | null {
  const user = loginData?.user?.user_id;
  if (user === undefined || user === null || String(user) === '') return null;
  return `${String(loginData?.org?.org_id ?? '')}/${String(user)}`;
}

function parse(text: string | null): KeptRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptRecord> | null;
    if (value?.v !== 1 || typeof value.owner !== 'string' || typeof value.screens !== 'object' || value.screens === null) return null;
    return value as KeptRecord;
  } catch {
    return null;
  }
}

/**
 * The screens' unsent work when a session expires: kept in protected storage for the same
 * user's next sign-in and offered back by its screen, never to another user (whose sign-in
 * deletes it).
 */
export class KeptWork {
  private readonly screens = new Map<string, UnsentWork>();
  /** The save under way; reads wait for it. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: CredentialStore,
    private readonly currentOwner: () => string | null,
    private readonly dialogs: DialogPresenter,
    private readonly logger: DebugLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** While registered, the screen's work is kept at an expiry. Answers the release. */
  register(screen: string, work: UnsentWork): () => void {
    this.screens.set(screen, work);
    return () => {
      if (this.screens.get(screen) === work) this.screens.delete(screen);
    };
  }

  /**
   * At an expiry, before the session is cleared: every registered screen's unsent work, for the
   * signed-in user. The snapshots are taken at once; the save finishes in the background.
   */
  keep(): Promise<void> {
    const owner = this.currentOwner();
    const screens: Record<string, unknown> = {};
    for (const [screen, work] of this.screens) {
      try {
        const snapshot = work.snapshot();
        if (snapshot !== null && snapshot !== undefined) screens[screen] = JSON.parse(JSON.stringify(snapshot)) as unknown;
      } catch (error) {
        this.logger.log('unsent work not taken', String(error));
      }
    }
    if (!owner || Object.keys(screens).length === 0) return this.saving;
    this.saving = this.saving.then(async () => {
      const before = parse(await this.store.readKept());
      const kept = before?.owner === owner ? before.screens : {};
      const record: KeptRecord = { v: 1, owner, savedAt: new Date(this.now()).toISOString(), screens: { ...kept, ...screens } };
      await this.store.saveKept(JSON.stringify(record));
    }).catch((error: unknown) => this.logger.log('unsent work not kept', String(error)));
    return this.saving;
  }

  /** At every sign-in: work kept for anyone else is deleted unread. */
  async signedIn(owner: string | null): Promise<void> {
    const kept = await this.read();
    if (kept && kept.owner !== owner) await this.store.removeKept();
  }

  /** A deliberate logout leaves nothing behind. */
  async discard(): Promise<void> {
    await this.saving;
    await this.store.removeKept();
  }

  /**
   * On opening the screen: its kept work, if the signed-in user has some, is offered back once
   * (taken out of storage whatever the answer). True when it was put back.
   */
  async offer(screen: string, work: UnsentWork): Promise<boolean> {
    const saved = await this.take(screen);
    if (saved === null) return false;
    const answer = await this.dialogs.confirm({
      title: 'Unsent Work Kept',
      text: 'Your session ended before this screen\'s work was sent. Put it back?',
      yesLabel: 'Put back',
      noLabel: 'Discard',
    });
    if (answer !== 'yes') return false;
    await work.restore(saved);
    return true;
  }

  private async take(screen: string): Promise<unknown> {
    const kept = await this.read();
    if (!kept) return null;
    const owner = this.currentOwner();
    if (kept.owner !== owner) {
      await this.store.removeKept();
      return null;
    }
    if (!(screen in kept.screens)) return null;
    const { [screen]: saved, ...rest } = kept.screens;
    if (Object.keys(rest).length === 0) await this.store.removeKept();
    else await this.store.saveKept(JSON.stringify({ ...kept, screens: rest }));
    return saved ?? null;
  }

  private async read(): Promise<KeptRecord | null> {
    await this.saving;
    return parse(await this.store.readKept());
  }
}
