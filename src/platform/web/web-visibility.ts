import type { VisibilityMonitor } from '../visibility-monitor';

/** The page's visibility state (a hidden tab, a minimised window). */
export class WebVisibilityMonitor implements VisibilityMonitor {
  isVisible(): boolean {
    return document.visibilityState !== 'hidden';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handler = () => listener(this.isVisible());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
