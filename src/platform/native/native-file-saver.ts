import type { ExportFile, FileSaver } from '../file-saver';

/** Base64 of the bytes, in chunks: a spread of a large array would overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

const CANCELLED = /cancel/i;

/**
 * Writes the file to the app's cache folder and opens the share sheet on it. The plugins load
 * with the first export, not at start-up.
 */
export class NativeFileSaver implements FileSaver {
  async save(file: ExportFile): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    // A name of our own making, but kept to one plain segment all the same.
    const path = file.name.replace(/[^\w.-]+/g, '_');
    const written = await Filesystem.writeFile({ path, data: toBase64(file.bytes), directory: Directory.Cache });
    try {
      await Share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
    } catch (error) {
            // The plugin rejects with a plain object that carries a message.
      const message = error && typeof error === 'object' && 'message' in error ? error.message : error;
      if (CANCELLED.test(String(message))) return;
      throw error;
    }
  }
}
