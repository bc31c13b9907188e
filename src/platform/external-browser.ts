/**
 * Opens a URL; the promise carries no value back.
 */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}
