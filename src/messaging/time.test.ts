/*
 * Runs the list, bubble and separator formatters on fixed local dates, once in a zone without
 * daylight saving and once in a zone with it. Each block sets its zone through `inZone`, whose
 * hooks run around that block's tests. The `it.each` tables are evaluated while tests are being
 * collected, before any hook has run, so they carry plain date parts. `local` turns those parts
 * into a stamp inside the test body, when the zone is in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAMPM, getFormatedDateForListing, getFormatedTimeForBubble, getShortDate } from './time';

// Node re-reads TZ when it is assigned, so local dates below are built in the zone under test.
const originalTz = process.env.TZ;
/**
 * Call it directly inside a `describe`: the hooks then belong to that block alone, and the zone is
 * put back before the next block starts.
 */
function inZone(tz: string) {
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so an unset TZ
    // has to be deleted again.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
}
// Tables hold [year, month, day, hour, minute]: they are built before the zone is set.
type Local = [number, number, number, number?, number?];
/**
 * Months count from 1 here, while Date counts them from 0: `local(2026, 3, 7)` is midnight at the
 * start of 7 March.
 */
const local = (...[y, month, d, h = 0, min = 0]: Local) => new Date(y, month - 1, d, h, min).getTime();

describe('time formats in India (no daylight saving)', () => {
  inZone('Asia/Kolkata');

  it('reads the zone it is given', () => {
    // Midnight UTC is 05:30 in India, so an hour of 5 shows that the zone took effect.
    expect(new Date(Date.UTC(2026, 0, 1, 0, 0)).getHours()).toBe(5);
  });

  it.each([
    [0, 5, '12:05 AM', '0:05'],
    [0, 0, '12:00 AM', '0:00'],
    [9, 7, '9:07 AM', '9:07'],
    [11, 59, '11:59 AM', '11:59'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 9, '1:09 PM', '13:09'],
    [21, 7, '9:07 PM', '21:07'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i is %s in the list and %s in a bubble', (h, min, ampm, bubble) => {
    const t = local(2026, 3, 7, h, min);
    expect(formatAMPM(new Date(t))).toBe(ampm);
    expect(getFormatedTimeForBubble(t)).toBe(bubble);
    // Any time of today is shown as its clock time, whenever today is looked at.
    expect(getFormatedDateForListing(t, local(2026, 3, 7, 23, 59))).toBe(ampm);
    // With `now` at midnight the stamp usually lies ahead of it. Only the calendar day is
    // compared, so it still counts as today.
    expect(getFormatedDateForListing(t, local(2026, 3, 7, 0, 0))).toBe(ampm);
  });

  // Each row holds the stamp, then `now`. From 5 March 23:59 to 7 March 0:01 only 24 hours and 2
  // minutes pass, yet the answer must be the date, because days are counted and not hours.
  it.each<[string, Local, Local, string]>([
    ['earlier today', [2026, 3, 7, 0, 0], [2026, 3, 7, 23, 59], '12:00 AM'],
    ['the last minute of yesterday', [2026, 3, 6, 23, 59], [2026, 3, 7, 0, 1], 'YESTERDAY'],
    ['the first minute of yesterday', [2026, 3, 6, 0, 0], [2026, 3, 7, 23, 59], 'YESTERDAY'],
    ['two days back, under 48 hours ago', [2026, 3, 5, 23, 59], [2026, 3, 7, 0, 1], 'Mar 5'],
    ['yesterday on the first of a month', [2026, 2, 28, 18, 0], [2026, 3, 1, 8, 0], 'YESTERDAY'],
    ['yesterday on the first of a leap-year March', [2028, 2, 29, 18, 0], [2028, 3, 1, 8, 0], 'YESTERDAY'],
    ['yesterday on New Year', [2025, 12, 31, 23, 0], [2026, 1, 1, 0, 30], 'YESTERDAY'],
    ['the same day of an earlier year', [2025, 3, 7, 10, 0], [2026, 3, 7, 10, 0], 'Mar 7'],
    ['a day ahead of the phone', [2026, 3, 8, 1, 0], [2026, 3, 7, 23, 0], 'Mar 8'],
    ['a year ahead of the phone', [2027, 12, 25, 1, 0], [2026, 3, 7, 23, 0], 'Dec 25'],
    ['June in the list', [2026, 6, 1], [2026, 8, 1], 'Jun 1'],
    ['July in the list', [2026, 7, 31], [2026, 8, 3], 'Jul 31'],
    ['September in the list', [2026, 9, 13], [2026, 10, 1], 'Sep 13'],
  ])('list date: %s', (_label, t, now, expected) => {
    expect(getFormatedDateForListing(local(...t), local(...now))).toBe(expected);
  });

  // Days 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21, 22 and 23 do not.
  it.each([
    [1, 1, '1st Jan'],
    [2, 2, '2nd Feb'],
    [3, 3, '3rd Mar'],
    [4, 4, '4th Apr'],
    [5, 11, '11th May'],
    [6, 12, '12th June'],
    [7, 13, '13th July'],
    [8, 20, '20th Aug'],
    [9, 21, '21st Sept'],
    [10, 22, '22nd Oct'],
    [11, 23, '23rd Nov'],
    [12, 24, '24th Dec'],
    [12, 30, '30th Dec'],
    [12, 31, '31st Dec'],
  ])('day separator for month %i day %i is %s', (month, day, expected) => {
    expect(getShortDate(local(2026, month, day, 23, 59))).toBe(expected);
    expect(getShortDate(local(2019, month, day, 0, 0))).toBe(expected);
  });

  it('reads the stamp in local time, not UTC', () => {
    // 20:00 UTC on 31 Dec is 01:30 on 1 Jan in India.
    const t = Date.UTC(2025, 11, 31, 20, 0);
    expect(getShortDate(t)).toBe('1st Jan');
    expect(getFormatedTimeForBubble(t)).toBe('1:30');
    // Here `now` is 17:30 on 1 January in India, the same local day as the stamp although the UTC
    // days differ.
    expect(getFormatedDateForListing(t, Date.UTC(2026, 0, 1, 12, 0))).toBe('1:30 AM');
  });
});

describe('list date across a daylight-saving change', () => {
  inZone('Europe/Berlin');

  it('calls the calendar day before yesterday, however long the day was', () => {
    // Clocks went forward on 29 Mar 2026 (a 23-hour day) and back on 25 Oct 2026 (25 hours).
    expect(getFormatedDateForListing(local(2026, 3, 29, 0, 30), local(2026, 3, 30, 0, 10))).toBe('YESTERDAY');
    // Only 23 hours and 20 minutes lie between these two. Taking 24 hours off `now` would land on
    // 28 March at 23:10 and wrongly give "YESTERDAY".
    expect(getFormatedDateForListing(local(2026, 3, 28, 23, 50), local(2026, 3, 30, 0, 10))).toBe('Mar 28');
    expect(getFormatedDateForListing(local(2026, 10, 25, 23, 30), local(2026, 10, 26, 23, 50))).toBe(
      'YESTERDAY',
    );
    expect(getFormatedDateForListing(local(2026, 10, 24, 23, 59), local(2026, 10, 26, 0, 30))).toBe('Oct 24');
  });
});

// This stands outside both zone blocks, since an invalid date is turned away before any local
// field is read.
it('returns an empty text for a stamp that is no time at all', () => {
  expect([getFormatedDateForListing(NaN), getFormatedTimeForBubble(NaN), getShortDate(Infinity)]).toEqual([
    '',
    '',
    '',
  ]);
});
