/*
 * Drives back presses through a navigator that stands on its second screen, with a fake document
 * supplying overlays and a menu. Each test looks at which screen is current afterwards and at what
 * was closed or left. The state is read right after the press without awaiting, so going back has
 * to take effect synchronously.
 */
import { describe, expect, it } from 'vitest';
import { NativeNavigator } from './native-navigator';

interface FakeElement {
  tagName: string;
  classList: { contains(name: string): boolean };
  backdropDismiss?: boolean;
  dismiss?: () => Promise<boolean>;
  close?: () => Promise<boolean>;
}

/** Just enough of a document for the overlay lookup: presented overlays and an open menu. */
function page(overlays: FakeElement[] = [], menuOpen = false) {
  const closed: string[] = [];
  // Claims every class it is asked about, so it passes for an open menu whichever class the lookup
  // tests.
  const menu: FakeElement = { tagName: 'ION-MENU', classList: { contains: () => true }, close: async () => (closed.push('menu'), true) };
  const doc = {
    querySelectorAll: () => overlays,
    querySelector: () => (menuOpen ? menu : null),
  } as unknown as Document;
  return { doc, closed };
}

/**
 * `closed` comes from the caller, so several overlays can report to one list; `hidden` marks an
 * element that is in the document but not showing.
 */
function overlay(tag: string, backdropDismiss: boolean, closed: string[], hidden = false): FakeElement {
  return {
    tagName: tag,
    backdropDismiss,
    classList: { contains: (name) => hidden && name === 'overlay-hidden' },
    dismiss: async () => (closed.push(tag), true),
  };
}

/**
 * Leaves `app.attendance` behind `app.rollcall`: one press has a screen to return to, a second has
 * none.
 */
async function onScreens(doc: Document, appOverlay = false) {
  const left: string[] = [];
  const navigator = new NativeNavigator(() => appOverlay, () => left.push('left'), doc);
  await navigator.go('app.attendance');
  await navigator.go('app.rollcall');
  return { navigator, left };
}

describe('native back button', () => {
  it('goes back one screen, then leaves the app from the first screen', async () => {
    const { navigator, left } = await onScreens(page().doc);
    navigator.handleBackPress();
    expect(navigator.current()?.state).toBe('app.attendance');
    navigator.handleBackPress();
    expect(navigator.current()?.state).toBe('app.attendance');
    expect(left).toEqual(['left']);
  });

  it('runs a screen override instead, and forgets it once removed (even if removed twice)', async () => {
    const { navigator, left } = await onScreens(page().doc);
    const calls: string[] = [];
    const remove = navigator.registerBackButton(101, () => calls.push('override'));
    navigator.handleBackPress();
    expect(calls).toEqual(['override']);
    expect(navigator.current()?.state).toBe('app.rollcall');
    remove();
    remove();
    navigator.handleBackPress();
    navigator.handleBackPress();
    // A single entry shows that the first press went back and the second left the app, so the
    // second `remove()` did no harm.
    expect(left).toEqual(['left']);
  });

  it('closes a chooser list or the side menu first, and is swallowed by a dialog or the app overlay', async () => {
    // Shared by the overlay cases. Only the popover may end up in it: the alert beside it is
    // hidden, the lone alert refuses backdrop taps, and the loading overlay stays although its
    // `backdropDismiss` is true.
    const closed: string[] = [];
    const cases: Array<[string, Document, boolean]> = [
      ['chooser', page([overlay('ION-ALERT', false, closed, true), overlay('ION-POPOVER', true, closed)]).doc, false],
      ['dialog', page([overlay('ION-ALERT', false, closed)]).doc, false],
      ['loading', page([overlay('ION-LOADING', true, closed)]).doc, false],
      ['app overlay', page().doc, true],
    ];
    for (const [name, doc, appOverlay] of cases) {
      const { navigator } = await onScreens(doc, appOverlay);
      navigator.handleBackPress();
      expect(navigator.current()?.state, name).toBe('app.rollcall');
    }
    expect(closed).toEqual(['ION-POPOVER']);

    const menuPage = page([], true);
    const { navigator } = await onScreens(menuPage.doc);
    navigator.handleBackPress();
    expect(menuPage.closed).toEqual(['menu']);
    expect(navigator.current()?.state).toBe('app.rollcall');
  });
});
