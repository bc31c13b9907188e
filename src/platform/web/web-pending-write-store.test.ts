/*
 * Checks that writes put by one store instance are read back by another on the same in-memory
 * IDBFactory, which plays the part of a page opened again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebPendingWriteStore } from './web-pending-write-store';

const write = (key: string) => ({ key, kind: 'violation', owner: '7/5', record: { worker_id: 88, remarks: 'ä "q"' }, savedAt: '2026-12-23T01:41:07.000Z' });

describe('pending writes in the browser', () => {
  it('outlive the page, one entry per key, and skip entries that are not writes', async () => {
    const idb = new IDBFactory();
    const page = new WebPendingWriteStore(idb);
    expect(await page.list()).toEqual([]);
    await page.put(write('a'));
    await page.put(write('b'));
    await page.put({ ...write('a'), savedAt: '2026-12-23T02:00:00.000Z' });
    // Goes past the store's own put to plant a record with a valid key but no write in it. It
    // opens version 1, as the store does, so no upgrade has to wait for the connection `page`
    // still holds.
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('halvo-outbox', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('writes', 'readwrite');
        tx.objectStore('writes').put({ key: 'junk', kind: 1 });
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    });

    const reopened = new WebPendingWriteStore(idb);
    expect((await reopened.list()).sort((x, y) => x.key.localeCompare(y.key))).toEqual([
      { ...write('a'), savedAt: '2026-12-23T02:00:00.000Z' }, write('b'),
    ]);
    await reopened.remove('a');
    // Removing a key that has no entry must resolve, not reject.
    await reopened.remove('never');
    expect((await new WebPendingWriteStore(idb).list()).map((entry) => entry.key)).toEqual(['b']);
  });
});
