/*
 * Checks which values read back count as a kept write. The object cases each spoil one member of a
 * complete entry, so a failure points at one test in the guard.
 */
import { describe, expect, it } from 'vitest';
import { isStoredWrite } from './pending-write-store';

const whole = { key: 'k1', kind: 'violation', owner: '7/5', record: { worker_id: 88 }, savedAt: '2026-12-23T01:41:07.000Z' };

describe('an entry read back from the pending-write storage', () => {
  // An undefined `kind` is still present and fails on its type; a record left out fails on
  // presence alone.
  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'k1'],
    ['an empty key', { ...whole, key: '' }],
    ['a numeric key', { ...whole, key: 1 }],
    ['no kind', { ...whole, kind: undefined }],
    ['a numeric owner', { ...whole, owner: 5 }],
    ['no time it was kept', { key: 'k1', kind: 'violation', owner: '7/5', record: {} }],
    ['no record', { key: 'k1', kind: 'violation', owner: '7/5', savedAt: whole.savedAt }],
  ])('with %s is no kept write', (_name, entry) => {
    expect(isStoredWrite(entry)).toBe(false);
  });

  it('is one with every member, whatever its record holds (the flow that sends it checks that)', () => {
    expect(isStoredWrite(whole)).toBe(true);
    expect(isStoredWrite({ ...whole, record: null, extra: 1 })).toBe(true);
  });
});
