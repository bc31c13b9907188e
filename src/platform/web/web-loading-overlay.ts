import { shallowReactive } from 'vue';
import type { LoadingOverlay, OverlayContent } from '../loading-overlay';

/** What the one app overlay shows; AppOverlay.vue renders it, null = hidden. */
export const overlayState = shallowReactive<{ content: OverlayContent | null }>({ content: null });

/** The app-wide overlay as reactive state, so it outlives every screen change. */
export class WebLoadingOverlay implements LoadingOverlay {
  show(content: OverlayContent = {}): void {
    overlayState.content = { ...content, spinner: content.spinner !== false };
  }

  hide(): void {
    overlayState.content = null;
  }

  isShowing(): boolean {
    return overlayState.content !== null;
  }
}
