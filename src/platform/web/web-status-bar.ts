import type { StatusBarControl } from '../status-bar-control';

/** In a browser the status bar colour is the page's theme colour, which phones tint their bar with. */
export class WebStatusBar implements StatusBarControl {
  constructor(private readonly doc: Document = document) {}

  available(): boolean {
    return true;
  }

  async setDefaultStyle(): Promise<void> {}

  async hide(): Promise<void> {}

  async show(): Promise<void> {}

  async setBackgroundColor(color: string): Promise<void> {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = color;
  }

  async setLightContent(): Promise<void> {}
}
