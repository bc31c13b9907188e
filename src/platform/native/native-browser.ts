import type { BrowserPlugin } from '@capacitor/browser';
import type { ExternalBrowser } from '../external-browser';

/** The system's in-app browser (Custom Tabs, Safari view). */
export class NativeBrowser implements ExternalBrowser {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  open(url: string): Promise<void> {
    return this.browser.open({ url });
  }
}
