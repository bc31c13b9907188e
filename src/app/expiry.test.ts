/*
 * Checks the badge for an expiry date against one fixed moment, so that the results depend on
 * UTC+8 calendar days and not on the clock or time zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { expiryBadge } from './expiry';

// 24 Dec 2026, 10:00 in UTC+8 (02:00 UTC).
const NOW = new Date('2026-12-24T02:00:00Z');

describe('expiry badge', () => {
  // Whole days count, not hours: 23 January 23:00 is 30 days and 13 hours after NOW but 30 day
  // numbers on, so it still warns; an hour later it is 31 and the badge is gone.
  it.each([
    ['expires today (UTC+8)', '2026-12-24T15:59:00Z', 'soon', 'Expires today'],
    ['expired yesterday', '2026-12-23T00:00:00Z', 'expired', 'Expired'],
    ['expired last month', '2026-11-18T00:00:00Z', 'expired', 'Expired'],
    ['tomorrow', '2026-12-25T00:00:00+08:00', 'soon', 'Expires in 1 day'],
    ['in 10 days', '2027-01-03T00:00:00+08:00', 'soon', 'Expires in 10 days'],
    ['in 30 days', '2027-01-23T23:00:00+08:00', 'soon', 'Expires in 30 days'],
    ['in 31 days', '2027-01-24T00:00:00+08:00', null, null],
    // 23 Dec 17:00 UTC is already 24 Dec in UTC+8: today, not yesterday.
    ['a UTC instant late on the day before', '2026-12-23T17:00:00Z', 'soon', 'Expires today'],
    ['a UTC instant just before the UTC+8 midnight', '2026-12-23T15:59:59Z', 'expired', 'Expired'],
    ['no date', undefined, null, null],
    ['null', null, null, null],
    ['empty text', '', null, null],
    ['unreadable text', 'soon', null, null],
  ])('%s', (_name, value, kind, text) => {
    const badge = expiryBadge(value, NOW);
    // No badge is expected as null in both columns.
    expect(badge?.kind ?? null).toBe(kind);
    expect(badge?.text ?? null).toBe(text);
  });
});
