/*
 * Drives the navigator and its browser host through a fake window whose history behaves like a
 * browser's, and compares the history entries with the screens. A press of the browser's back
 * button is history.back(); its popstate comes later, so tests wait with settled() before they
 * look. The middle group opens dialogs, menus and the like over a screen and checks that a press
 * closes them without costing a screen. The last group gives the same navigator a device host,
 * where presses arrive by a direct call.
 */
import { describe, expect, it, vi } from 'vitest';
import { StackNavigator } from '../../app/navigation/stack-navigator';
import { NativeNavigationHost } from '../native/native-navigator';
import { closeOnBackButton, type BackButtonEvent } from './back-button';
import { WebNavigationHost } from './web-navigator';

/** Just enough of a browser window: a history with entries, its events and a document to dispatch on. */
function fakeWindow(start = '/') {
  const events = new EventTarget();
  const document = new EventTarget() as unknown as Document;
  // The page before the app, then the app's first entry.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: 'about:blank' }, { state: null, url: start }];
  // Starts on the app's first entry; index 0 is the page before the app, and reaching it counts as
  // leaving.
  let index = 1;
  const page = { left: false };
  const pop = () => {
    const event = new Event('popstate') as PopStateEvent;
    // A plain Event has no state. It is read when the event fires, so after several quick steps it
    // is that of the entry then current.
    Object.defineProperty(event, 'state', { value: entries[index].state });
    events.dispatchEvent(event);
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _title: string, url: string) {
      // Pushing drops the forward entries, as in a browser: at index 2 of five entries, the last
      // two go, the new one lands at index 3 and four remain.
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
    },
    // As in a browser, the popstate of a step through the history comes a moment later.
    go(delta: number) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      // Leaving is noted at once and fires no popstate, so page.left can be checked right after
      // back() without waiting.
      if (index === 0) page.left = true;
      else queueMicrotask(pop);
    },
    back() {
      history.go(-1);
    },
  };
  const location = {
    get pathname() {
      return entries[index].url.split('?')[0];
    },
    get search() {
      const query = entries[index].url.split('?')[1];
      return query ? '?' + query : '';
    },
    get href() {
      return 'https://app.test' + entries[index].url;
    },
  };
  // The listener methods are bound because they are called on win, which is no EventTarget itself.
  const win = {
    document, history, location,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  /** The app's entries, from the one it opened on up to the current one. */
  const below = () => entries.slice(1, index + 1).map((entry) => entry.url);
  // The index is a local number, so the current entry is handed out through functions; entries and
  // page are shared objects and stay live when destructured.
  return { win, entries, page, below, at: () => entries[index] };
}

/**
 * A timer turn runs after all queued microtasks, so the popstate and the promise steps that follow
 * it are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves the navigator four screens deep: a root and three screens on top. The overlay is a
 * function so that a test can switch it on and off after the host is built.
 */
async function inBrowser(overlay = () => false, start = '/') {
  const fake = fakeWindow(start);
  const host = new WebNavigationHost(overlay, fake.win as unknown as Window, '/');
  const navigator = new StackNavigator();
  navigator.attach(host);
  await navigator.go('app.home-page', {}, { historyRoot: true });
  await navigator.go('app.dashboard-by-node', { nlevel: 1, target_node_id: 11, self_node_id: 0, date_to: '' });
  await navigator.go('app.dashboard-by-node', { nlevel: 2, target_node_id: 21, self_node_id: 11, date_to: '' });
  await navigator.go('app.dashboard-last', { parent_id: 31, target_node_id: 310 });
  return { ...fake, host, navigator };
}

/**
 * Parameters stand in the path in a fixed order: level 1, target 11, self 0 and an empty date give
 * /1/11/0/ with nothing after the last slash.
 */
const FOUR_DEEP = ['/app/dashboard', '/app/dashboard-by-node/1/11/0/', '/app/dashboard-by-node/2/21/11/', '/app/dashboard-last/31/310'];

describe('browser history', () => {
  it('holds one entry per screen of the tab history, each with its address', async () => {
    const { below } = await inBrowser();
    // The start address is absent because the first screen takes over the entry the page opened on
    // instead of adding one.
    expect(below()).toEqual(FOUR_DEEP);
  });

  it('each back press steps one screen back until the root, and the next one leaves the page', async () => {
    const { win, page, below, navigator } = await inBrowser();
    // Depth is the number of screens left after the press: 3, 2, then 1, where canGoBack() turns
    // false.
    for (let depth = 3; depth > 0; depth--) {
      win.history.back();
      await settled();
      expect(below()).toEqual(FOUR_DEEP.slice(0, depth));
      expect(navigator.canGoBack()).toBe(depth > 1);
    }
    expect(navigator.current()?.state).toBe('app.home-page');
    expect(page.left).toBe(false);
    win.history.back();
    expect(page.left).toBe(true);
  });

  it('steps back in the app (title bar, a new root) take their entries with them; the forward button leads nowhere', async () => {
    const { win, below, navigator } = await inBrowser();
    navigator.back();
    await settled();
    expect(below()).toEqual(FOUR_DEEP.slice(0, 3));
    // below() ends at the current entry, so it stays at three only if the step forward does not
    // hold.
    win.history.go(1);
    await settled();
    expect(below()).toEqual(FOUR_DEEP.slice(0, 3));
    expect(navigator.current()?.state).toBe('app.dashboard-by-node');

    await navigator.go('app.reports', {}, { historyRoot: true });
    await settled();
    // The new root replaces three entries with one, so the old tab's screens cannot be reached by
    // going back.
    expect(below()).toEqual(['/app/reports']);
    await navigator.go('app.skills1');
    win.history.back();
    await settled();
    expect(below()).toEqual(['/app/reports']);
    expect(navigator.current()?.state).toBe('app.reports');
  });

  it('a dialog, then the app overlay, then the menu take the press before the screens, and the entry stays', async () => {
    let overlay = false;
    const { win, below, navigator } = await inBrowser(() => overlay);
    const closed: string[] = [];
    // Stays registered until removed below, so it competes for every press; the dialog and the
    // overlay must win over it.
    const menu = (event: Event) => (event as BackButtonEvent).detail.register(99, () => void closed.push('menu'));
    win.document.addEventListener('ionBackButton', menu);
    overlay = true;
    const release = closeOnBackButton(win.document, () => closed.push('dialog'));

    const press = async () => {
      win.history.back();
      await settled();
    };
    await press();
    release();
    await press();
    overlay = false;
    await press();
    // Three presses but two names: the second was swallowed by the overlay, which has no callback
    // to record it.
    expect(closed).toEqual(['dialog', 'menu']);
    expect(navigator.current()?.state).toBe('app.dashboard-last');
    expect(below()).toEqual(FOUR_DEEP);
    win.document.removeEventListener('ionBackButton', menu);
    await press();
    expect(navigator.current()?.state).toBe('app.dashboard-by-node');
  });

  it.each([
    ['/app/scan-results/K%26J%200117', '/app/scan-results/K%26J%200117'],
    ['/app/dashboard-last/31/310', '/app/dashboard-last/31/310'],
    ['/start', null],
    ['/login', null],
    ['/', null],
    ['/app/no-such-screen', null],
  ])('the page opened at %s gives the launch address %s, once', async (opened, expected) => {
    // Four screens have been opened by now, so the launch address must have been kept from before
    // the first one replaced the entry.
    const { navigator } = await inBrowser(() => false, opened);
    expect(navigator.takeLaunchAddress()).toBe(expected);
    expect(navigator.takeLaunchAddress()).toBeNull();
  });
});

/** What can be open over a screen, each as the toolkit or the app makes it known. */
type Taker = (doc: Document, navigator: StackNavigator, closed: string[]) => void;
/**
 * Test title, the word recorded on closing, and the opener. Each one withdraws its handler when
 * pressed, so the next press gets past it.
 */
const takers: Array<[string, string, Taker]> = [
  ['a dialog', 'dialog', (doc, _navigator, closed) => {
    // As the toolkit's alert tells its coming and going.
    const release = closeOnBackButton(doc, () => {
      closed.push('dialog');
      // Sent while the handler is still registered; the picker and the menu withdraw theirs first,
      // so both orders are covered.
      doc.dispatchEvent(new Event('didDismiss'));
      release();
    });
    doc.dispatchEvent(new Event('willPresent'));
  }],
  ['a picker', 'picker', (doc, _navigator, closed) => {
    // A toolkit overlay that closes on a backdrop tap takes the press itself while presented.
    const listener = (event: Event) => (event as BackButtonEvent).detail.register(100, () => {
      closed.push('picker');
      doc.removeEventListener('ionBackButton', listener);
      doc.dispatchEvent(new Event('didDismiss'));
    });
    doc.addEventListener('ionBackButton', listener);
    doc.dispatchEvent(new Event('didPresent'));
  }],
  ['the side menu', 'menu', (doc, _navigator, closed) => {
    const listener = (event: Event) => (event as BackButtonEvent).detail.register(99, () => {
      closed.push('menu');
      doc.removeEventListener('ionBackButton', listener);
      doc.dispatchEvent(new Event('ionDidClose'));
    });
    doc.addEventListener('ionBackButton', listener);
    doc.dispatchEvent(new Event('ionDidOpen'));
  }],
  ['the camera view', 'camera', (_doc, navigator, closed) => {
    // Registers with the navigator and sends no document event, so the host has to learn of it
    // through the registry.
    const release = navigator.registerBackButton(1000, () => {
      closed.push('camera');
      release();
    });
  }],
];

describe('browser back with something open over the screen', () => {
  async function atRoot() {
    const fake = fakeWindow();
    const navigator = new StackNavigator();
    navigator.attach(new WebNavigationHost(() => false, fake.win as unknown as Window, '/'));
    await navigator.go('app.attendance', {}, { historyRoot: true });
    return { ...fake, navigator };
  }

  describe.each(takers)('%s', (_name, kind, open) => {
    it.each([
      ['the tab\'s root', atRoot, 'app.attendance'],
      ['four screens deep', () => inBrowser(), 'app.dashboard-last'],
    ])('at %s: a press closes it and the screen stays; the next press goes on as without it', async (_depth, at, state) => {
      const { win, page, below, navigator } = await at();
      const entries = below();
      const closed: string[] = [];
      open(win.document, navigator, closed);
      await settled();
      // Whatever opens adds one entry of its own, which the press uses up instead of the screen's.
      expect(below()).toHaveLength(entries.length + 1);

      win.history.back();
      await settled();
      expect(closed).toEqual([kind]);
      expect(page.left).toBe(false);
      expect(navigator.current()?.state).toBe(state);
      expect(below()).toEqual(entries);

      win.history.back();
      await settled();
      // At the root the press leaves the page; from four entries it leaves three.
      if (entries.length === 1) expect(page.left).toBe(true);
      else expect(below()).toEqual(entries.slice(0, -1));
    });
  });

  it('one closed by a tap takes its entry along: the next press at the root leaves', async () => {
    const { win, page, below } = await atRoot();
    const release = closeOnBackButton(win.document, () => {});
    win.document.dispatchEvent(new Event('willPresent'));
    await settled();
    // The added entry repeats the screen's address, so the address bar does not change.
    expect(below()).toEqual(['/app/attendance', '/app/attendance']);
    win.document.dispatchEvent(new Event('didDismiss'));
    release();
    await settled();
    await settled();
    expect(below()).toEqual(['/app/attendance']);
    win.history.back();
    expect(page.left).toBe(true);
  });

  it('one that stays open after a press keeps taking presses', async () => {
    // Set before the host exists so that its timers run on the fake clock. settled() would hang
    // here, as its own timer would wait for that clock.
    vi.useFakeTimers();
    try {
      const { win, page, navigator } = await atRoot();
      // The result screen's way: back does nothing there.
      navigator.registerBackButton(101, () => {});
      await vi.runAllTimersAsync();
      // Each press uses up the added entry, so it has to be put back every time: otherwise the
      // second press would leave the page.
      for (let press = 0; press < 3; press++) {
        win.history.back();
        await vi.advanceTimersByTimeAsync(1000);
        expect(page.left).toBe(false);
      }
      expect(navigator.current()?.state).toBe('app.attendance');
    } finally {
      // Without this, settled() would hang in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('device back button', () => {
  it('goes back through the registry, and from a root sends the app to the background', async () => {
    const doc = new EventTarget() as unknown as Document;
    let minimized = 0;
    const host = new NativeNavigationHost(() => false, () => void minimized++, doc);
    const navigator = new StackNavigator();
    navigator.attach(host);
    await navigator.go('app.attendance');
    await navigator.go('app.rollcall');
    // No waiting is needed here: the press is handled within the call, with no browser history in
    // between.
    host.handleBackPress();
    expect(navigator.current()?.state).toBe('app.attendance');
    host.handleBackPress();
    expect(minimized).toBe(1);
  });
});
