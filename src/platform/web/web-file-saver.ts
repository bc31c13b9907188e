import type { ExportFile, FileSaver } from '../file-saver';

/** A download through a link to the file's bytes. */
export class WebFileSaver implements FileSaver {
  async save(file: ExportFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes by the next turn; a minute leaves room for slow ones.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
