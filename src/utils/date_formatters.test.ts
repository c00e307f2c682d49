/*
 * Checks each formatter's exact text against fixed dates. The dates are built from local parts and
 * read back through local getters, so the expected texts don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDataExp,
  formatDate,
  formatDateHourMinute,
  formatDateTime,
  formatTime,
} from './date_formatters';

describe('date texts', () => {
  const d = new Date(2025, 2, 5, 14, 7, 9);
  const early = new Date(2025, 0, 1, 0, 0, 0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 7 has to be set afterwards.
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
