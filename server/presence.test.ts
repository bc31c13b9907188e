import { describe, expect, it } from 'vitest';
import { presenceSince } from './presence';

describe('the presence window', () => {
  it.each([
    ['20261224004300', '20261223004300'],
    ['20270101000000', '20261231000000'],
    ['20280301120000', '20280229120000'],
    ['20270301235959', '20270228235959'],
  ])('that ends at %s opens after %s', (until, since) => {
    expect(presenceSince(until)).toBe(since);
  });
});
