/*
 * Runs tables of local dates through the day label and the same-day test, against a fixed NOW of
 * half past midnight on a Wednesday.
 */
import { describe, expect, it } from 'vitest';
import { formatDayLabel, isSameDay } from './format_day_label.ts';

// Local times, so that the table holds in any time zone the tests run in.
const NOW = new Date(2025, 5, 18, 0, 30);

describe('formatDayLabel', () => {
  // Calendar days decide, not elapsed hours: 23:50 is forty minutes before NOW and still
  // "Yesterday". Six days back is the last weekday name; at seven it would be Wednesday again, the
  // same as today's, so the date takes over.
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2025, 5, 18, 0, 10), 'Today'],
    ['late last night', new Date(2025, 5, 17, 23, 50), 'Yesterday'],
    ['two days ago', new Date(2025, 5, 16, 12, 0), 'Monday'],
    ['six days ago', new Date(2025, 5, 12, 8, 0), 'Thursday'],
    ['a week ago', new Date(2025, 5, 11, 8, 0), 'Wed, Jun 11'],
    ['eight days ago', new Date(2025, 5, 10, 8, 0), 'Tue, Jun 10'],
    ['last year', new Date(2024, 11, 31, 23, 0), 'Tue, Dec 31, 2024'],
    ['tomorrow', new Date(2025, 5, 19, 9, 0), 'Thu, Jun 19'],
    ['next year', new Date(2026, 0, 2, 9, 0), 'Fri, Jan 2, 2026'],
  ])('labels a time %s', (_, time, label) => {
    expect(formatDayLabel(time, NOW)).toBe(label);
  });
});

describe('isSameDay', () => {
  // One minute across midnight is enough to differ, and the last pair differs in the year alone.
  it.each<[Date, Date, boolean]>([
    [new Date(2025, 5, 17, 23, 59), new Date(2025, 5, 18, 0, 0), false],
    [new Date(2025, 5, 18, 0, 0), new Date(2025, 5, 18, 23, 59), true],
    [new Date(2024, 5, 18, 12, 0), new Date(2025, 5, 18, 12, 0), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameDay(a, b)).toBe(same);
  });
});
