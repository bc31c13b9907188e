/*
 * Checks that request ids are well formed without the browser's own generator, and that a pending
 * write is kept or dropped according to how the request ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRequestId, PendingWrite } from './actions';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are random UUIDs also where the browser offers no randomUUID (a page on plain http)', () => {
    const { getRandomValues } = globalThis.crypto;
    // The stub has no randomUUID, which forces the path through random bytes. The native function
    // needs its own crypto object as receiver, hence the bind.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const ids = Array.from({ length: 50 }, () => newRequestId());
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(50);
  });
});

describe('a pending write', () => {
  const ids = () => {
    let n = 0;
    return () => `id-${++n}`;
  };

  // Only 400 to 499 counts as a refusal, so even a status 200 with an unreadable body keeps the
  // record.
  it.each([
    ['no answer', { status: -1, error: 'offline' }, 'kept'],
    ['a server fault', { status: 503, error: '' }, 'kept'],
    ['an answer that could not be read', { status: 200, error: 'not JSON' }, 'kept'],
    ['a refusal', { status: 422, error: '' }, 'dropped'],
  ])('after %s the record and its id are %s', (_name, failure, outcome) => {
    const write = new PendingWrite<{ at: number }>(ids());
    const first = write.take('ticks A', () => ({ at: 1 }));
    write.settle(failure);
    // A kept record is returned without calling this builder, so `at` stays 1.
    const again = write.take('ticks A', () => ({ at: 2 }));
    expect(again.key === first.key && again.record === first.record).toBe(outcome === 'kept');
  });

  it('a success ends it, and another request is a new record at once', () => {
    const write = new PendingWrite<string>(ids());
    expect(write.take('a', () => 'A').key).toBe('id-1');
    // There is one slot: asking for 'b' displaces 'a' although 'a' was never settled.
    expect(write.take('b', () => 'B')).toEqual({ record: 'B', key: 'id-2' });
    write.settle(null);
    expect(write.held()).toBe(false);
    expect(write.take('b', () => 'B2')).toEqual({ record: 'B2', key: 'id-3' });
  });
});
