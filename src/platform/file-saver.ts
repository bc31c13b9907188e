/** A file made by the app for the user to keep or send on. */
export interface ExportFile {
  /** File name with its extension, e.g. "rollcall-20261224.csv". */
  name: string;
  /** Media type, e.g. "text/csv;charset=utf-8". */
  type: string;
  bytes: Uint8Array;
}

/**
 * Hands a file to the user: a download in a browser, the share sheet on a phone. Resolves once
 * it is handed over; rejects with a reason when the file could not be written or offered (a
 * share the user closes without choosing counts as handed over).
 */
export interface FileSaver {
  save(file: ExportFile): Promise<void>;
}
