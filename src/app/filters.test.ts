/*
 * Pins down the text, date and list filters with worked inputs. The date cases change the time
 * zone of the running process to show that the UTC+8 result does not move with it. The list and
 * date helpers are checked for what they do with odd input and for whether they hand back the same
 * object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addHours, startFrom, switchtimezone, titlecase } from './filters';

describe('titlecase', () => {
  // A small word stays lower case only inside the text: the `of` that ends "plan of" and the `a`
  // after a colon are capitalised. `e.g.` is left alone because it has a dot inside the word, and
  // the `by` in "step-by-step" stays small between its two dashes.
  it.each([
    ['HELLO WORLD', 'Hello World'],
    ['the head of the site', 'The Head of the Site'],
    ['site report: a new plan', 'Site Report: A New Plan'],
    ['step-by-step guide', 'Step-by-Step Guide'],
    ['e.g. this', 'e.g. This'],
    ['what it is for', 'What It Is For'],
    ['plan of the site', 'Plan of the Site'],
    ['plan of', 'Plan Of'],
    ['(north) gate vs. east', '(North) Gate vs. East'],
    ['élan of tower', 'Élan of Tower'],
  ])('%s → %s', (input, output) => {
    expect(titlecase(input)).toBe(output);
  });
});

describe('switchtimezone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each([
    ['America/Los_Angeles', 420], ['Asia/Tokyo', -540], ['UTC', 0], ['Pacific/Kiritimati', -840],
  ])('shows UTC+8 on a phone in %s', (zone, offset) => {
    // Node takes up a new `TZ` as soon as it is assigned, so dates made after this line use the
    // zone.
    process.env.TZ = zone;
    // The zone really is in force for this process.
    expect(new Date('2026-03-08T20:00:00Z').getTimezoneOffset()).toBe(offset);
    // 20:00 UTC is 04:00 on the next day in UTC+8. In Los Angeles it is the day summer time
    // begins, so a result that leaned on the device's zone would show 08/03.
    expect(switchtimezone('2026-03-08T20:00:00Z', 'dd/MM/yyyy')).toBe('09/03/2026');
    expect(switchtimezone('2026-03-08T15:59:59.000Z', 'dd/MM/yyyy HH:mm')).toBe('08/03/2026 23:59');
    expect(switchtimezone(Date.UTC(2026, 11, 31, 16, 0), 'dd/MM/yyyy')).toBe('01/01/2027');
  });

  it('passes a missing value through and shows nothing for a non-date', () => {
    expect(switchtimezone(null, 'dd/MM/yyyy')).toBeNull();
    expect(switchtimezone(undefined, 'dd/MM/yyyy')).toBeUndefined();
    expect(switchtimezone('not a date', 'dd/MM/yyyy')).toBe('');
  });
});

describe('startFrom and addHours', () => {
  it('startFrom', () => {
    const list = Array.from({ length: 120 }, (_, i) => i);
    expect(startFrom(list, 100)).toEqual(list.slice(100));
    expect(startFrom(list, '100')).toHaveLength(20);
    // A start that is no number skips nothing, so the full list comes back.
    expect(startFrom(list, 'x')).toHaveLength(120);
    expect(startFrom('not a list', 1)).toEqual([]);
  });

  it('addHours changes the date in place', () => {
    const date = new Date(Date.UTC(2026, 0, 1, 23));
    // `toBe` compares identity: the caller's own date has moved, and no copy was made.
    expect(addHours(date, 1)).toBe(date);
    expect(date.toISOString()).toBe('2026-01-02T00:00:00.000Z');
  });
});
