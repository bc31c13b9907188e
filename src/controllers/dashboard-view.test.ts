import { describe, expect, it } from 'vitest';
import { level } from '../test/support';
import { figure, levelNameOf, pickedDate, pickedTime, share } from './dashboard-view';

describe('dashboard figures', () => {
  it.each<[number | null | undefined, string]>([[0, '0'], [12, '12'], [null, '–'], [undefined, '–'], [Number.NaN, '–']])('figure(%s) is %s', (value, shown) => {
    expect(figure(value)).toBe(shown);
  });

  // 12 of 10 works out at 120 and is capped to 100.0%. A zero total or NaN fails the
  // greater-than-zero checks, giving a bare '0%' with no decimal.
  it.each([
    [{ present: 5, total: 10 }, '50.0%'], [{ present: 0, total: 10 }, '0%'], [{ present: 3, total: 0 }, '0%'],
    [{ present: 12, total: 10 }, '100.0%'], [{ present: Number.NaN, total: 10 }, '0%'],
  ])('share of %o is %s', (node, width) => {
    expect(share(node)).toBe(width);
  });

  // Level 0 is answered before the list is searched, so it needs no entry there.
  it('names the organisation, a known level, and nothing for an unknown one', () => {
    const levels = [level(1, []), level(2, [], { nLevel_name: 'Region' })];
    expect(levelNameOf(levels, '0')).toBe('Organisation');
    expect(levelNameOf(levels, '2')).toBe('Region');
    expect(levelNameOf(levels, 7)).toBe('');
    expect(levelNameOf(undefined, 1)).toBe('');
  });
});

describe('picker values', () => {
  // Months count from 0, so this is 9 March. The 30 seconds show that '17:45' resets seconds
  // instead of keeping the base's.
  const base = new Date(2026, 2, 9, 8, 15, 30);
  // 30 February rolls over to 2 March, so the month no longer matches and the result is null.
  it.each<[unknown, Date | null]>([
    ['2026-01-05T08:15:00', new Date(2026, 0, 5)],
    [['2026-12-31'], new Date(2026, 11, 31)],
    ['2026-02-30', null],
    ['08:15', null],
    [undefined, null],
  ])('date of %o', (value, date) => {
    expect(pickedDate(value)).toEqual(date);
  });

  // Only the time part is used, so 5 January still lands on the base day; '25:00' fits the pattern
  // but fails the hour limit.
  it.each<[unknown, Date | null]>([
    ['17:45', new Date(2026, 2, 9, 17, 45, 0)],
    ['2026-01-05T06:07:08', new Date(2026, 2, 9, 6, 7, 8)],
    ['25:00', null],
    [42, null],
  ])('time of %o on the dashboard day', (value, time) => {
    expect(pickedTime(value, base)).toEqual(time);
  });
});
