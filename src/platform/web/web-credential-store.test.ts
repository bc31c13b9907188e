/*
 * Runs the credential store against an in-memory IndexedDB, with two stores playing two tabs of
 * one browser. A store keeps the last value it read or wrote, so asking it again proves nothing
 * about the database. Where the stored state matters, the cases therefore ask a newly made store,
 * which has nothing in memory. Messages between the tabs arrive a microtask later, and the cases
 * that depend on them wait for that.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../memory';
import { WebCredentialStore, type TabChannel } from './web-credential-store';

/** Two tabs of one browser: one database, and messages from each reach the other. */
function twoTabs() {
  // A new factory for each call, so no test sees another's database or key.
  const idb = new IDBFactory();
  const channels = [0, 1].map(() => ({ onmessage: null } as TabChannel));
  // Delivered only to the other tab, as BroadcastChannel does, and after postMessage has returned.
  // `onmessage` is looked up on delivery because the store's constructor sets it further down.
  channels[0].postMessage = (message) => queueMicrotask(() => channels[1].onmessage?.({ data: message } as MessageEvent));
  channels[1].postMessage = (message) => queueMicrotask(() => channels[0].onmessage?.({ data: message } as MessageEvent));
  const logger = new MemoryLogger();
  return {
    idb,
    logger,
    a: new WebCredentialStore(logger, idb, channels[0]),
    b: new WebCredentialStore(logger, idb, channels[1]),
    // Without a channel this store neither hears of changes nor announces its own.
    reopen: () => new WebCredentialStore(logger, idb, null),
  };
}

const ana = { username: 'ana', password: 'p w' };

describe('saved credentials in the browser', () => {
  it('survive a new page load; a read where nothing was ever saved creates no database', async () => {
    const { idb, a, reopen } = twoTabs();
    expect(await a.read()).toBeNull();
    // Reading asks for the database without creating it, so the factory still lists none.
    expect(await idb.databases()).toEqual([]);
    await a.save(ana);
    expect(await reopen().read()).toEqual(ana);
    await a.remove();
    expect(await reopen().read()).toBeNull();
  });

  it("another tab's logout or new sign-in reaches this tab's next read", async () => {
    const { a, b } = twoTabs();
    await a.save(ana);
    expect(await b.read()).toEqual(ana);
    await a.remove();
    // Gives the queued message its turn, so that b has dropped its copy before it is asked.
    await Promise.resolve();
    expect(await b.read()).toBeNull();
    await b.save({ username: 'ben', password: 'x' });
    await Promise.resolve();
    expect(await a.read()).toEqual({ username: 'ben', password: 'x' });
  });

  it('knows the credentials without waiting only after reading or writing them, and not after another tab changed them', async () => {
    const { a, b } = twoTabs();
    expect(a.known()).toBeUndefined();
    await a.save(ana);
    expect(a.known()).toEqual(ana);
    expect(b.known()).toBeUndefined();
    expect(await b.read()).toEqual(ana);
    expect(b.known()).toEqual(ana);
    await a.remove();
    // Null means known to be empty, while undefined means the database has to be asked.
    expect(a.known()).toBeNull();
    await Promise.resolve();
    expect(b.known()).toBeUndefined();
  });

  it('hands out copies: a caller changing what it read changes nothing stored', async () => {
    const { a, reopen } = twoTabs();
    await a.save(ana);
    const read = (await a.read())!;
    read.password = '';
    // The first check covers the copy in memory, the next one the database.
    expect(await a.read()).toEqual(ana);
    expect(await reopen().read()).toEqual(ana);
  });

  it.each([
    ['a new password for the same user', { username: 'ana', password: 'changed' }],
    ['another user with the same password', { username: 'bea', password: 'p w' }],
  ])('%s replaces what was saved', async (_case, next) => {
    const { a, reopen } = twoTabs();
    await a.save(ana);
    await a.save(next);
    expect(await a.read()).toEqual(next);
    expect(await reopen().read()).toEqual(next);
  });

  it('a save after a remove writes again, even of the credentials saved before', async () => {
    const { a, reopen } = twoTabs();
    await a.save(ana);
    // Equal to what the store already holds, so this save returns without writing. The one after
    // the remove must not be skipped the same way.
    await a.save(ana);
    await a.remove();
    await a.save(ana);
    expect(await reopen().read()).toEqual(ana);
  });

  it('an unreadable entry reads as none and is logged without its contents', async () => {
    const { idb, logger, a } = twoTabs();
    await a.save(ana);
    // Replaces the entry behind the store's back. Version, IV length and data type are right, so
    // it passes the shape check and fails only at decryption.
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('halvo-vault', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('secrets', 'readwrite');
        tx.objectStore('secrets').put({ v: 1, iv: new Uint8Array(12), data: new ArrayBuffer(40) }, 'autoLogin');
        // Resolves on completion of the transaction, not of the put, so the entry is committed
        // before the next store reads it.
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    });
    // `a` still remembers the credentials and would answer without touching the altered entry.
    const fresh = new WebCredentialStore(logger, idb, null);
    expect(await fresh.read()).toBeNull();
    expect(logger.text()).toContain('could not be decrypted');
    expect(logger.text()).not.toContain('p w');
  });
});
