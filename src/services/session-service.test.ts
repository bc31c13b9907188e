/*
 * Checks how the session service splits login data between the key-value store and the token
 * vault, and how it reads records whose stored shape is incomplete or wrong. `setUp` fills a
 * memory store first and then starts a service on it, so moving an old token happens during
 * construction. Vault writes finish later than `set`, which is why cases await `accessToken`
 * before looking at the vault. No case calls `ready`, so the record checks shared by all sessions
 * must be loaded before these tests run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore, MemoryKeyValueStore } from '../platform/memory/memory-store';
import { loginData } from '../test/support';
import type { LoginData } from './records';
import { SessionService } from './session-service';

const login = (token: string) => loginData({ token });
const withoutToken = ({ access_token: _token, ...rest }: LoginData) => rest;

function setUp(stored?: Record<string, string>) {
  const store = new MemoryKeyValueStore();
  // Values go in as raw text, so a case can store broken JSON. This has to come before the
  // constructor, which reads the login data once.
  for (const [key, value] of Object.entries(stored ?? {})) store.set(key, value);
  const vault = new MemoryCredentialStore();
  return { store, vault, session: new SessionService(store, undefined, vault) };
}

describe('the access token of the stored login data', () => {
  it('stays out of the key-value store and comes back with the login data, the other fields as stored', async () => {
    const { store, vault, session } = setUp();
    const data = login('tok-1');
    session.set('loginData', data);
    // The caller's object keeps its token: `set` stores a copy without it.
    expect(data.access_token).toBe('tok-1');
    expect(JSON.parse(store.get('loginData')!)).toEqual(withoutToken(data));
    expect(store.get('loginData')).not.toContain('tok-1');
    expect(session.get('loginData')).toMatchObject(login('tok-1'));
    // `set` returns before the vault has the token; `accessToken` waits for the queued write, so
    // the vault can be checked afterwards.
    await session.accessToken();
    expect(vault.token).toBe('tok-1');
    // The dashboard's re-login replaces the token.
    session.set('loginData', { ...session.get('loginData')!, access_token: 'tok-2' });
    expect(session.get('loginData')).toMatchObject(login('tok-2'));
    await session.accessToken();
    expect(vault.token).toBe('tok-2');
    // Joins the values under all keys, so a token left anywhere in the store is found.
    expect([...store.data.values()].join()).not.toMatch(/tok-/);
  });

  it('moves a token stored inside the login data by an older version to the vault on start', async () => {
    const { store, vault, session } = setUp({ loginData: JSON.stringify(login('old-tok')), projects: '{"nLevel":2,"nLevel_nodes":[]}' });
    // The constructor rewrites the login data synchronously, so the store is already free of the
    // token before the first await.
    expect(store.get('loginData')).not.toContain('old-tok');
    expect(await session.accessToken()).toBe('old-tok');
    expect(vault.token).toBe('old-tok');
    expect(session.get('loginData')).toMatchObject(login('old-tok'));
    expect(session.get('projects')).toMatchObject({ nLevel: 2, nLevel_name: '', nLevel_nodes: [] });
  });

  // None of these holds a text `access_token`, so the constructor must leave the stored text
  // exactly as it was.
  it.each([
    ['not JSON', '{"access_token":'],
    ['a list', '["tok"]'],
    ['a token that is no text', '{"access_token":5,"user":{}}'],
  ])('reads stored login data that is %s without failing', (_name, text) => {
    const { store, session } = setUp({ loginData: text });
    expect(store.get('loginData')).toBe(text);
    expect(() => session.get('loginData')).not.toThrow();
  });

  it('is gone with the session; after a restart it is read from the vault, never from the store', async () => {
    const { store, vault, session } = setUp();
    session.set('loginData', login('tok-1'));
    await session.accessToken();
    // A second service on the same store and vault plays the restart: it holds no token in memory
    // yet.
    const restarted = new SessionService(store, undefined, vault);
    expect(restarted.get('loginData')).toMatchObject(withoutToken(login('tok-1')));
    // `toMatchObject` ignores extra members, so the absent token needs a check of its own.
    expect(restarted.get('loginData')?.access_token).toBeUndefined();
    expect(await restarted.accessToken()).toBe('tok-1');
    session.clearAll();
    // `clearAll` empties the store and the held token but not the vault. Without this removal
    // `accessToken` would still return 'tok-1'.
    await vault.remove();
    expect(session.get('loginData')).toBeNull();
    expect(await session.accessToken()).toBeNull();
  });

  it('a logout reading the token waits for the vault to have it, so a removal after it leaves nothing behind', async () => {
    const { vault, session } = setUp();
    let finish = () => {};
    // Replaces the save with one that stays pending until the test calls `finish`, to hold the
    // vault write open.
    vault.saveToken = (token) => new Promise<void>((resolve) => {
      finish = () => { vault.token = token; resolve(); };
    });
    session.set('loginData', login('tok-1'));
    const read = session.accessToken();
    let done = false;
    void read.then(() => { done = true; });
    // The save starts in a microtask queued by `set`. This await lets it run and put the real
    // function into `finish`; otherwise `finish()` would do nothing and the read would never
    // settle.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    expect(await read).toBe('tok-1');
    await vault.remove();
    expect(vault.token).toBeNull();
  });
});

describe('a stored record', () => {
  const node = { node_id: 31, node_name: 'Tower A' };
  // One bad or missing member reads as blank while the rest of the record survives. A
  // `cache_timestamp` of 0 makes the master data service fetch again.
  it.each([
    ['a chosen project that is no node reads as none, the level kept', 'projects',
      { nLevel: 2, nLevel_name: 'Project', nLevel_nodes: [node], selectedProject: {} },
      { nLevel: 2, nLevel_nodes: [node], selectedProject: undefined }],
    ['a chosen project keeps the choices attached to it', 'projects',
      { nLevel: 2, nLevel_nodes: [node], selectedProject: { ...node, selectedLocation: { location_id: 4, location_name: 'Gate' }, autoSelectTradeGroup: 'yes' } },
      { selectedProject: { ...node, selectedLocation: { location_id: 4, location_name: 'Gate' }, autoSelectTradeGroup: undefined } }],
    ['an idle deadline that is no text reads as one already past', 'forcedLogout',
      { hasForcedLogout: true, sessionDurationMins: 30, timeout: 5 }, { hasForcedLogout: true, sessionDurationMins: 30, timeout: '' }],
    ['master data without its time reads as stale', 'masterData', { data: [{ nLevel: 1, nLevel_nodes: [] }] }, { cache_timestamp: 0 }],
    ['a report filter member of another type reads blank, the others as stored', 'paramData',
      { org_id: '3', leveldetailid: 31, date_from: '20260302' }, { org_id: undefined, leveldetailid: 31, date_from: '20260302' }],
  ] as const)('from an older version: %s', (_name, key, stored, expected) => {
    const { session } = setUp({ [key]: JSON.stringify(stored) });
    expect(session.get(key)).toMatchObject(expected);
  });

  // Here the record as a whole is refused instead of being patched. The login data is not refused
  // for its missing token, since the restart case reads login data without one.
  it.each([
    ['projects', '[]'],
    ['projects', '{"nLevel":"two","nLevel_nodes":[]}'],
    ['getData', '"20260302"'],
    ['masterData', '{"data":{}}'],
    ['loginData', '{"user":{"user_id":7}}'],
  ] as const)('%s stored as %s reads as absent', (key, text) => {
    const { session } = setUp({ [key]: text });
    expect(session.get(key)).toBeNull();
  });
});
