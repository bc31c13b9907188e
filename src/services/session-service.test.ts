import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore, MemoryKeyValueStore } from '../platform/memory/memory-store';
import { SessionService } from './session-service';

const login = (token: string) => ({ access_token: token, max_violation_points: 9, org: { org_id: 3, nLevels: [] }, user: { user_id: 7 } });

function setUp(stored?: Record<string, string>) {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(stored ?? {})) store.set(key, value);
  const vault = new MemoryCredentialStore();
  return { store, vault, session: new SessionService(store, undefined, vault) };
}

describe('the access token of the stored login data', () => {
  it('stays out of the key-value store and comes back with the login data, the other fields as stored', async () => {
    const { store, vault, session } = setUp();
    const data = login('tok-1');
    session.set('loginData', data);
    expect(data.access_token).toBe('tok-1');
    expect(JSON.parse(store.get('loginData')!)).toEqual({ max_violation_points: 9, org: { org_id: 3, nLevels: [] }, user: { user_id: 7 } });
    expect(store.get('loginData')).not.toContain('tok-1');
    expect(session.get('loginData')).toEqual(login('tok-1'));
    await session.accessToken();
    expect(vault.token).toBe('tok-1');
    // The dashboard's re-login replaces the token.
    session.set('loginData', { ...session.get<object>('loginData'), access_token: 'tok-2' });
    expect(session.get('loginData')).toEqual(login('tok-2'));
    await session.accessToken();
    expect(vault.token).toBe('tok-2');
    expect([...store.data.values()].join()).not.toMatch(/tok-/);
  });

  it('moves a token stored inside the login data by an older version to the vault on start', async () => {
    const { store, vault, session } = setUp({ loginData: JSON.stringify(login('old-tok')), projects: '{"nLevel":2}' });
    expect(store.get('loginData')).not.toContain('old-tok');
    expect(await session.accessToken()).toBe('old-tok');
    expect(vault.token).toBe('old-tok');
    expect(session.get('loginData')).toEqual(login('old-tok'));
    expect(session.get('projects')).toEqual({ nLevel: 2 });
  });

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
    const restarted = new SessionService(store, undefined, vault);
    expect(restarted.get('loginData')).toEqual({ max_violation_points: 9, org: { org_id: 3, nLevels: [] }, user: { user_id: 7 } });
    expect(await restarted.accessToken()).toBe('tok-1');
    session.clearAll();
    await vault.remove();
    expect(session.get('loginData')).toBeNull();
    expect(await session.accessToken()).toBeNull();
  });

  it('a logout reading the token waits for the vault to have it, so a removal after it leaves nothing behind', async () => {
    const { vault, session } = setUp();
    let finish = () => {};
    vault.saveToken = (token) => new Promise<void>((resolve) => {
      finish = () => { vault.token = token; resolve(); };
    });
    session.set('loginData', login('tok-1'));
    const read = session.accessToken();
    let done = false;
    void read.then(() => { done = true; });
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    expect(await read).toBe('tok-1');
    await vault.remove();
    expect(vault.token).toBeNull();
  });
});
