/*
 * Checks the phone's pending write store over a fake file system kept in a map of paths. The map
 * outlives any one store, so a second store built on the same folder stands for the app after a
 * restart. The test follows writes from put through the file names to list and remove.
 */
import { describe, expect, it } from 'vitest';
import type { Directory, Encoding } from '@capacitor/filesystem';
import { MemoryLogger } from '../memory';
import { NativePendingWriteStore, type WriteFiles } from './native-pending-write-store';

/** The plugin over a map of paths, as the app's data folder. */
function dataFolder() {
  const files = new Map<string, string>();
  const fs = {
    readdir: async ({ path }: { path: string }) => {
      // Folders exist only as path prefixes: 'pending-writes/_escape.json' is listed as
      // '_escape.json'.
      const names = [...files.keys()].filter((file) => file.startsWith(`${path}/`)).map((file) => file.slice(path.length + 1));
      // An empty folder fails like one that was never made, so the first list() must turn that
      // failure into an empty list.
      if (!names.length) throw new Error('Folder does not exist.');
      return { files: names.map((name) => ({ name })) };
    },
    readFile: async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist.');
      return { data: files.get(path)! };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///data/${path}` };
    },
    deleteFile: async ({ path }: { path: string }) => {
      if (!files.delete(path)) throw new Error('File does not exist.');
    },
  } as unknown as WriteFiles;
  return { files, folder: async () => ({ fs, directory: 'LIBRARY_NO_CLOUD' as Directory, encoding: 'utf8' as Encoding }) };
}

const write = (key: string) => ({ key, kind: 'rollcallMarks', owner: '7/5', record: { rollcall_in: [{ biometric_id: 'BIO1' }] }, savedAt: '2026-12-23T01:41:07.000Z' });

describe('pending writes on a phone', () => {
  it('are one file each in the data folder, read back after a restart; a damaged file is skipped and logged', async () => {
    const { files, folder } = dataFolder();
    const logger = new MemoryLogger();
    const store = new NativePendingWriteStore(logger, folder);
    expect(await store.list()).toEqual([]);
    await store.put(write('1b4e28ba-2fa1-11d2-883f-0016d3cca427'));
    await store.put(write('../escape'));
    // The key '../escape' becomes the file name '_escape.json', so the file stays inside the
    // folder.
    expect([...files.keys()].sort()).toEqual(['pending-writes/1b4e28ba-2fa1-11d2-883f-0016d3cca427.json', 'pending-writes/_escape.json']);
    // JSON cut off in the middle, as an interrupted write would leave it.
    files.set('pending-writes/torn.json', '{"key":"torn","kin');

    const restarted = new NativePendingWriteStore(logger, folder);
    // The original '../escape' comes back, so the key is taken from the file's content and not
    // from its changed name.
    expect((await restarted.list()).map((entry) => entry.key).sort()).toEqual(['../escape', '1b4e28ba-2fa1-11d2-883f-0016d3cca427']);
    expect(logger.text()).toContain('pending write torn.json not readable');
    await restarted.remove('../escape');
    // The file is already gone and the fake's deleteFile throws for a missing one, yet a repeated
    // remove must still resolve.
    await restarted.remove('../escape');
    expect((await restarted.list()).map((entry) => entry.key)).toEqual(['1b4e28ba-2fa1-11d2-883f-0016d3cca427']);
  });
});
