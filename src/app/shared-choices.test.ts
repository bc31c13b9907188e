/*
 * Checks the shared clocks and the attendance direction, each test on a new context from
 * createAppContext so that no choice carries over. Clocks are driven through clockNow and
 * recombine, and the record is checked together with the pair of context fields behind the clock.
 * The direction tests go through directionOnOpening and chooseDirection, which share ctx.append1.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from './app-context';
import { chooseDirection, clockNow, dashboardClock, directionOnOpening, entryClock, recombine, type ClockedRecord } from './shared-choices';

const blank = (): ClockedRecord => ({ startDate: null, timeValue: null });

describe('shared clocks', () => {
  it.each([
    ['the entry clock', entryClock, ['SessionStartDate', 'SessionTimeValue'], ['DashBoardSessionStartDate', 'DashBoardSessionTimeValue']],
    ['the dashboard clock', dashboardClock, ['DashBoardSessionStartDate', 'DashBoardSessionTimeValue'], ['SessionStartDate', 'SessionTimeValue']],
  ] as const)('%s writes its own pair of fields and leaves the other', (_name, clockOf, own, other) => {
    const ctx = createAppContext();
    const record = blank();
    // Month index 2 is March, so date_from, stamped from the day, reads 20260311 and date_to adds
    // 093015.
    clockNow(clockOf(ctx), record, new Date(2026, 2, 11, 9, 30, 15));
    expect(own.map((field) => ctx[field]?.getTime())).toEqual([new Date(2026, 2, 11, 9, 30, 15).getTime(), new Date(2026, 2, 11, 9, 30, 15).getTime()]);
    expect(other.map((field) => ctx[field])).toEqual([null, null]);
    expect([record.date_from, record.date_to]).toEqual(['20260311', '20260311093015']);

    // A picked day and a picked time of day become one moment, on the screen and on the clock.
    record.startDate = new Date(2026, 2, 9, 0, 0, 0);
    // This value's own day, the 11th, must be dropped: withTimeOf takes only 17:05:00 from it and
    // puts that on the 9th.
    record.timeValue = new Date(2026, 2, 11, 17, 5, 0);
    expect(recombine(clockOf(ctx), record)?.getTime()).toBe(new Date(2026, 2, 9, 17, 5, 0).getTime());
    expect([record.date_from, record.date_to]).toEqual(['20260309', '20260309170500']);
    expect(ctx[own[0]]?.getTime()).toBe(new Date(2026, 2, 9, 17, 5, 0).getTime());
    // The two fields hold equal times in separate Date objects, so changing one in place cannot
    // move the other.
    expect(ctx[own[1]]).not.toBe(ctx[own[0]]);
    expect(other.map((field) => ctx[field])).toEqual([null, null]);
  });

  it('leaves the clock alone while the day or the time is unpicked', () => {
    const ctx = createAppContext();
    // With timeValue null, recombine returns before it reaches clock.set.
    expect(recombine(entryClock(ctx), { startDate: new Date(2026, 2, 9), timeValue: null })).toBeNull();
    expect(entryClock(ctx).isSet()).toBe(false);
  });
});

describe('attendance direction', () => {
  it('is sign-in on the first opening and keeps a later choice', () => {
    const ctx = createAppContext();
    expect(directionOnOpening(ctx)).toBe('-in');
    chooseDirection(ctx, '-out');
    expect(directionOnOpening(ctx)).toBe('-out');
    expect(ctx.append1).toBe('-out');
  });
});
