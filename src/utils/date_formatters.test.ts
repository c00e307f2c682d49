/*
 * Checks the date texts against fixed expected strings. The first table builds its dates from
 * local parts, so its results are the same in whatever zone the tests run. The second passes UTC
 * instants to `zonedDateTime` with a named zone, where the expected text depends on that zone's
 * offset.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDataExp,
  formatDate,
  formatDateHourMinute,
  formatDateTime,
  formatTime,
  zonedDateTime,
} from './date_formatters';

describe('date texts', () => {
  const d = new Date(2025, 2, 5, 14, 7, 9);
  const early = new Date(2025, 0, 1, 0, 0, 0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 7 has to be set afterwards;
  // it then pads to "0007".
  early.setFullYear(7);

  it.each([
    [formatDate, d, '05-03-2025'],
    [formatTime, d, '14:07:09'],
    [formatDateTime, d, '05-03-2025 14:07:09'],
    [formatDataExp, new Date(2025, 2, 12, 18, 45, 1), '12-03-2025 00:00:00'],
    [formatDateHourMinute, d, '05-03-2025 14:07'],
    [formatDate, early, '01-01-0007'],
    [formatTime, new Date(2025, 11, 31, 23, 59, 59), '23:59:59'],
  ])('%o(%o) -> %s', (fn, date, expected) => {
    expect(fn(date)).toBe(expected);
  });
});

describe("a station's own clock", () => {
  it.each([
    // Bucharest moves from 03:00 to 04:00 at 01:00 UTC on 30 March 2025: a minute apart, an hour apart on its clock.
    ['Europe/Bucharest', Date.UTC(2025, 2, 30, 0, 59, 30), '30-03-2025', '02:59:30'],
    ['Europe/Bucharest', Date.UTC(2025, 2, 30, 1, 0, 30), '30-03-2025', '04:00:30'],
    // Another day there already.
    ['Asia/Tokyo', Date.UTC(2025, 2, 5, 16, 7, 9), '06-03-2025', '01:07:09'],
    ['UTC', Date.UTC(2025, 2, 5, 0, 0, 0), '05-03-2025', '00:00:00'],
  ])('%s at %d: %s %s', (zone, ms, date, time) => {
    expect(zonedDateTime(ms, zone)).toEqual({ date, time });
  });

  it('reads an unknown zone as this device does', () => {
    const ms = Date.UTC(2025, 2, 5, 10, 0, 0);
    // Intl refuses this zone name with an exception, which `zonedDateTime` turns into local time.
    // The expected value comes from the local formatters, so it follows the device's zone.
    expect(zonedDateTime(ms, 'Mars/Olympus')).toEqual({
      date: formatDate(new Date(ms)),
      time: formatTime(new Date(ms)),
    });
  });
});
