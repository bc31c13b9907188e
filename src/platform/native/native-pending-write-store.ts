import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { DebugLogger } from '../debug-logger';
import { isStoredWrite, type PendingWriteStore, type StoredWrite } from '../pending-write-store';

const FOLDER = 'pending-writes';

export type WriteFiles = Pick<FilesystemPlugin, 'readdir' | 'readFile' | 'writeFile' | 'deleteFile'>;

/** The plugin with the folder and text encoding it is used with. */
export interface WriteFolder {
  fs: WriteFiles;
  directory: Directory;
  encoding: Encoding;
}

/**
 * Pending writes as one JSON file each in the app's own files: Library/NoCloud on iOS (never in
 * an iCloud backup), the app's files folder on Android (left out of backups, see
 * native/trapeze.yaml). The plugin is loaded with the first use.
 */
export class NativePendingWriteStore implements PendingWriteStore {
  constructor(private readonly logger: DebugLogger, private readonly folder: () => Promise<WriteFolder> = loadFilesystem) {}

  async list(): Promise<StoredWrite[]> {
    let names: string[];
    const { fs, directory, encoding } = await this.folder();
    try {
      names = (await fs.readdir({ path: FOLDER, directory })).files.map((file) => file.name);
    } catch {
      // No folder yet: nothing was ever kept.
      return [];
    }
    const entries = await Promise.all(names.filter((name) => name.endsWith('.json')).map(async (name) => {
      try {
        const { data: text } = await fs.readFile({ path: `${FOLDER}/${name}`, directory, encoding });
        const entry: unknown = JSON.parse(typeof text === 'string' ? text : '');
        return isStoredWrite(entry) ? entry : null;
      } catch (error) {
        this.logger.log(`pending write ${name} not readable`, String(error));
        return null;
      }
    }));
    return entries.filter((entry): entry is StoredWrite => entry !== null);
  }

  async put(write: StoredWrite): Promise<void> {
    const { fs, directory, encoding } = await this.folder();
    await fs.writeFile({ path: fileOf(write.key), data: JSON.stringify(write), directory, encoding, recursive: true });
  }

  async remove(key: string): Promise<void> {
    const { fs, directory } = await this.folder();
    try {
      await fs.deleteFile({ path: fileOf(key), directory });
    } catch (error) {
      // Gone already, or stuck: a stuck one is offered again, and its resend goes under its own key.
      this.logger.log('pending write not removed', String(error));
    }
  }
}

/** A key of our own making, kept to one plain file name all the same. */
function fileOf(key: string): string {
  return `${FOLDER}/${key.replace(/[^\w-]+/g, '_')}.json`;
}

async function loadFilesystem(): Promise<WriteFolder> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  return { fs: Filesystem, directory: Directory.LibraryNoCloud, encoding: Encoding.UTF8 };
}
