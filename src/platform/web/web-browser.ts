import type { ExternalBrowser } from '../external-browser';

/** A new tab, with no handle back to this page. */
export class WebBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
