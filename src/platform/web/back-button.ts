/** What the toolkit overlays make of a back press; 'navigate' leaves it to the screen history. */
export type BackPressOutcome = 'closed-overlay' | 'blocked' | 'navigate';

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

type MenuElement = HTMLElement & { close?: (animated?: boolean) => Promise<boolean> };

const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/**
 * The toolkit's own back-button handling is off (our navigator owns the button), so its
 * overlays and menu are served here first: a dismissable overlay (a chooser's list) or the open
 * side menu closes; a dialog that waits for an answer, a loading overlay or the app overlay
 * swallows the press; otherwise the screen history goes back.
 */
export function routeBackPress(doc: Document, appOverlayShowing: boolean): BackPressOutcome {
  const presented = [...doc.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = presented[presented.length - 1];
  if (top) {
    if (top.backdropDismiss && top.tagName !== 'ION-LOADING' && typeof top.dismiss === 'function') {
      void top.dismiss(undefined, 'backdrop');
      return 'closed-overlay';
    }
    return 'blocked';
  }
  if (appOverlayShowing) return 'blocked';
  const menu = doc.querySelector<MenuElement>('ion-menu.show-menu');
  if (menu && typeof menu.close === 'function') {
    void menu.close();
    return 'closed-overlay';
  }
  return 'navigate';
}
