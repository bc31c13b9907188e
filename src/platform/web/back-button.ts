/**
 * Ionic's back-button priorities: its overlays (when they close on a backdrop tap) take the
 * press at 100, the open side menu at 99. The screens sit below both.
 */
export const OVERLAY_BACK_PRIORITY = 100;
export const SCREENS_BACK_PRIORITY = 0;

type Register = (priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void) => void;

/**
 * The `ionBackButton` event: every listener registers what it would do; the highest priority
 * runs. A probe (`probe: true`) only asks who would take a press: nothing runs.
 */
export type BackButtonEvent = CustomEvent<{ register: Register; probe?: boolean }>;

/**
 * Whether a back press now would be taken above the screens: a toolkit overlay, the open side
 * menu, or a dialog of ours. The app's loading overlay is left out: it comes and goes unseen.
 */
export function backTakenAboveScreens(doc: Document): boolean {
  let above = false;
  const event: BackButtonEvent = new CustomEvent('ionBackButton', {
    bubbles: false,
    detail: { probe: true, register: (priority) => void (above ||= priority > SCREENS_BACK_PRIORITY) },
  });
  doc.dispatchEvent(event);
  return above;
}

/**
 * Runs one back press through Ionic's registry: dispatches `ionBackButton` on the document, so
 * the toolkit's overlays and menu register their own handlers, and runs the highest priority
 * handler. Works the same in a browser and on a phone, whether or not the toolkit listens to
 * the device button itself.
 */
export function dispatchBackButton(doc: Document): void {
  const registered: Array<{ priority: number; handler: (next: () => void) => Promise<unknown> | void; id: number }> = [];
  let id = 0;
  const event: BackButtonEvent = new CustomEvent('ionBackButton', {
    bubbles: false,
    detail: { register: (priority, handler) => void registered.push({ priority, handler, id: id++ }) },
  });
  doc.dispatchEvent(event);
  const runNext = (): void => {
    if (!registered.length) return;
    let best = registered[0];
    for (const entry of registered) if (entry.priority >= best.priority) best = entry;
    registered.splice(registered.indexOf(best), 1);
    void Promise.resolve(best.handler(runNext)).catch(() => undefined);
  };
  runNext();
}

/**
 * The screens' place in the registry, below the menu and every overlay. The app-wide loading
 * overlay (not a toolkit overlay) swallows the press, so nothing moves under it; dialogs that
 * refuse backdrop taps register themselves while they show (web-dialog-presenter.ts).
 */
export function installBackButtonRouting(doc: Document, appOverlayShowing: () => boolean, screens: () => void): () => void {
  const listener = (event: Event): void => {
    const { register, probe } = (event as BackButtonEvent).detail;
    if (appOverlayShowing() && !probe) register(OVERLAY_BACK_PRIORITY, () => {});
    register(SCREENS_BACK_PRIORITY, screens);
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

/** While `close` may run, a back press calls it (as the toolkit does for its closable overlays). */
export function closeOnBackButton(doc: Document, close: () => void): () => void {
  const listener = (event: Event): void => {
    (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, close);
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
