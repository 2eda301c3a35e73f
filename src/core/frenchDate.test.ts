/*
 * Checks both formatters on one Date per row; the Dates are built from local parts, just as the
 * formatters read them, so the expected texts do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { frenchDate, frenchDateTime } from './frenchDate';

describe('French dates in local time', () => {
  it.each([
    ['date and time are two-digit, 24-hour', new Date(2025, 11, 31, 23, 59, 8), '31/12/2025', '31/12/2025 23:59:08'],
    ['single digits are padded', new Date(2026, 0, 5, 7, 3, 9), '05/01/2026', '05/01/2026 07:03:09'],
    ['midnight is 00:00:00', new Date(2024, 1, 29, 0, 0, 0), '29/02/2024', '29/02/2024 00:00:00'],
  ])('%s', (_name, d, date, dateTime) => {
    expect(frenchDate(d)).toBe(date);
    expect(frenchDateTime(d)).toBe(dateTime);
  });
});
