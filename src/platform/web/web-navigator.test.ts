import { describe, expect, it } from 'vitest';
import { StackNavigator } from '../../app/navigation/stack-navigator';
import { NativeNavigationHost } from '../native/native-navigator';
import { closeOnBackButton, type BackButtonEvent } from './back-button';
import { WebNavigationHost } from './web-navigator';

/** Just enough of a browser window: a history with entries, its events and a document to dispatch on. */
function fakeWindow(start = '/') {
  const events = new EventTarget();
  const document = new EventTarget() as unknown as Document;
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: start }];
  let index = 0;
  const history = {
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _title: string, url: string) {
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
    },
    back() {
      if (index === 0) return;
      index--;
      const event = new Event('popstate') as PopStateEvent;
      Object.defineProperty(event, 'state', { value: entries[index].state });
      events.dispatchEvent(event);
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
  const win = {
    document, history, location,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    tap: () => events.dispatchEvent(new Event('pointerdown')),
  };
  return { win, entries, at: () => entries[index] };
}

async function inBrowser(overlay = () => false) {
  const fake = fakeWindow('/');
  const host = new WebNavigationHost(overlay, fake.win as unknown as Window, '/');
  const navigator = new StackNavigator();
  navigator.attach(host);
  await navigator.go('app.home-page', {}, { historyRoot: true });
  await navigator.go('app.dashboard-last', { parent_id: 31, target_node_id: 310 });
  return { ...fake, navigator };
}

describe('browser history', () => {
  it('keeps the address on the screen showing, without adding entries of its own', async () => {
    const { entries, at } = await inBrowser();
    expect(at().url).toBe('/app/dashboard-last/31/310');
    expect(entries).toHaveLength(1);
  });

  it('after a tap, browser back goes one screen back and stays in the app; without one it leaves', async () => {
    const { win, entries, at, navigator } = await inBrowser();
    win.history.back();
    expect(navigator.current()?.state).toBe('app.dashboard-last');

    win.tap();
    win.tap();
    expect(entries).toHaveLength(2);
    win.history.back();
    expect(navigator.current()?.state).toBe('app.home-page');
    expect(at().url).toBe('/app/dashboard');
    // The guard is spent until the next tap.
    expect(entries).toHaveLength(2);
    win.tap();
    expect(entries).toHaveLength(2);
    expect(at().state).toEqual({ halvo: 'back-guard' });
  });

  it('a dialog, then the app overlay, then the menu take the press before the screens', async () => {
    let overlay = false;
    const { win, navigator } = await inBrowser(() => overlay);
    const closed: string[] = [];
    const menu = (event: Event) => (event as BackButtonEvent).detail.register(99, () => void closed.push('menu'));
    win.document.addEventListener('ionBackButton', menu);
    overlay = true;
    const release = closeOnBackButton(win.document, () => closed.push('dialog'));

    const press = () => {
      win.tap();
      win.history.back();
    };
    press();
    release();
    press();
    overlay = false;
    press();
    expect(closed).toEqual(['dialog', 'menu']);
    expect(navigator.current()?.state).toBe('app.dashboard-last');
    win.document.removeEventListener('ionBackButton', menu);
    press();
    expect(navigator.current()?.state).toBe('app.home-page');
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
    host.handleBackPress();
    expect(navigator.current()?.state).toBe('app.attendance');
    host.handleBackPress();
    expect(minimized).toBe(1);
  });
});
