/*
 * Pins down the calendar's pure date functions with tables of cases: the side-by-side layout of a
 * day's meetings, week and month arithmetic, header titles and day keys. The process is put in a
 * fixed time zone first, because the functions work in local time and several cases sit on a
 * daylight-saving change.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Meeting } from '../../data/calendar_models.ts';
import {
  dayKey,
  headerTitle,
  isSameDay,
  layoutMeetingsForDay,
  monthGrid,
  type StepUnit,
  startOfWeek,
  stepDate,
  weekDays,
} from './calendar_layout.ts';

// A zone with daylight-saving changes and two hours ahead of UTC in summer.
const zone = process.env.TZ;
// Set at the top level and not in a hook, because the tables below build their dates while the
// tests are being collected, before any hook runs.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/** Local time on 2026-05-04 (a Monday): "09:30" → that day at 09:30. */
const at = (hhmm: string, day = 4) => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  // Months count from zero in this constructor, so 4 is May.
  return new Date(2026, 4, day, h, m);
};

/**
 * The id doubles as the title. A null start gives a meeting with no planned start but a call that
 * began at 09:00, which is the kind the layout leaves out.
 */
function meeting(id: string, start: string | null, end: string | null = null): Meeting {
  return {
    id,
    title: id,
    status: 'scheduled',
    createdBy: '',
    hostName: 'Host',
    roomName: '',
    scheduledStart: start === null ? null : at(start),
    scheduledEnd: end === null ? null : at(end),
    startedAt: start === null ? at('09:00') : null,
    location: '',
    description: '',
    participants: [],
  };
}

describe('layoutMeetingsForDay', () => {
  // Each row holds a name, the meetings and the expected id, sub-column and sub-column count, in
  // order of start. In the chain of three, a holds sub-column 0 until 10:00, so b at 09:30 opens
  // sub-column 1. At 10:00 c finds 0 free again, and as the cluster runs to 10:30 all three share
  // a count of 2.
  it.each<[string, Meeting[], [string, number, number][]]>([
    ['nothing', [], []],
    ['meetings known only by their call’s start', [meeting('a', null)], []],
    [
      'two that touch: one cluster, one sub-column',
      [meeting('b', '10:00', '11:00'), meeting('a', '09:00', '10:00')],
      [
        ['a', 0, 1],
        ['b', 0, 1],
      ],
    ],
    [
      'a chain of three: the third reuses the first sub-column',
      [meeting('a', '09:00', '10:00'), meeting('b', '09:30', '10:30'), meeting('c', '10:00', '11:00')],
      [
        ['a', 0, 2],
        ['b', 1, 2],
        ['c', 0, 2],
      ],
    ],
    [
      'a minute apart: two clusters',
      [meeting('a', '09:00', '10:00'), meeting('b', '10:01', '11:00')],
      [
        ['a', 0, 1],
        ['b', 0, 1],
      ],
    ],
    [
      'no end: an hour long, overlapped at 09:45',
      [meeting('a', '09:00'), meeting('b', '09:45', '09:50')],
      [
        ['a', 0, 2],
        ['b', 1, 2],
      ],
    ],
    [
      'no end: an hour long, its sub-column free at 10:00',
      [meeting('a', '09:00'), meeting('b', '10:00', '10:30')],
      [
        ['a', 0, 1],
        ['b', 0, 1],
      ],
    ],
    [
      'a long meeting beside three short ones',
      [
        meeting('long', '08:00', '12:00'),
        meeting('s1', '08:30', '09:00'),
        meeting('s2', '09:00', '09:30'),
        meeting('s3', '11:00', '11:30'),
      ],
      [
        ['long', 0, 2],
        ['s1', 1, 2],
        ['s2', 1, 2],
        ['s3', 1, 2],
      ],
    ],
  ])('%s', (_, meetings, expected) => {
    expect(layoutMeetingsForDay(meetings).map((l) => [l.meeting.id, l.column, l.columnCount])).toEqual(expected);
  });
});

describe('dates in local time', () => {
  it.each<[string, Date, Date, boolean]>([
    ['23:59 and the next day’s 00:00', new Date(2026, 4, 4, 23, 59), new Date(2026, 4, 5, 0, 0), false],
    ['00:00 and 23:59 of one day', new Date(2026, 4, 4, 0, 0), new Date(2026, 4, 4, 23, 59), true],
    ['one day of two years', new Date(2026, 4, 4), new Date(2027, 4, 4), false],
  ])('isSameDay of %s', (_, a, b, expected) => {
    expect(isSameDay(a, b)).toBe(expected);
  });

  // Sunday counts as day 7, so May 10 goes back six days to May 4. In the last row, going back 144
  // hours instead of six calendar days would give 13:00, because the clocks change in between.
  it.each([
    ['a Sunday', new Date(2026, 4, 10, 15, 30), new Date(2026, 4, 4, 15, 30)],
    ['a Monday', new Date(2026, 4, 4, 8, 0), new Date(2026, 4, 4, 8, 0)],
    ['a Friday across a year end', new Date(2027, 0, 1, 12, 0), new Date(2026, 11, 28, 12, 0)],
    ['the Sunday after the clocks go back', new Date(2026, 9, 25, 12, 0), new Date(2026, 9, 19, 12, 0)],
  ])('startOfWeek of %s', (_, date, monday) => {
    expect(startOfWeek(date)).toEqual(monday);
  });

  // October 25 lasts 25 hours here, so adding 24 hours to its midnight would stay on the same date
  // at 23:00. A month step goes to the 1st before it moves, so January 31 leads to February 1.
  it.each<[string, Date, StepUnit, number, Date]>([
    ['a day forward over the clocks going back', new Date(2026, 9, 25), 'day', 1, new Date(2026, 9, 26)],
    ['a day back over the clocks going forward', new Date(2026, 2, 30), 'day', -1, new Date(2026, 2, 29)],
    ['a week across the year end', new Date(2026, 11, 28), 'week', 1, new Date(2027, 0, 4)],
    ['a month forward from January 31', new Date(2026, 0, 31), 'month', 1, new Date(2026, 1, 1)],
    ['a month back from January', new Date(2026, 0, 17), 'month', -1, new Date(2025, 11, 1)],
  ])('stepping %s', (_, from, unit, n, to) => {
    expect(stepDate(from, unit, n)).toEqual(to);
  });

  // The trailing Z makes this a UTC instant, while the getters and the key read it in local time.
  it('places a meeting stored at 08:00 UTC at 10:00 two hours ahead of UTC', () => {
    const start = new Date('2026-06-10T08:00:00.000Z');
    expect([start.getHours(), start.getMinutes(), dayKey(start)]).toEqual([10, 0, '2026-06-10']);
  });
});

describe('headerTitle', () => {
  // A week inside one month names the month once. One that crosses into another names both, and
  // the year shown is that of its Sunday, hence 2027 for the week of December 28.
  it.each<[StepUnit, Date, string]>([
    ['month', new Date(2026, 11, 26), 'December 2026'],
    ['day', new Date(2026, 11, 26), 'Saturday, Dec 26'],
    ['week', new Date(2026, 11, 26), 'Dec 21 – 27, 2026'],
    ['week', new Date(2026, 11, 30), 'Dec 28 – Jan 3, 2027'],
    ['week', new Date(2026, 3, 29), 'Apr 27 – May 3, 2026'],
  ])('%s of %s reads %s', (unit, date, title) => {
    expect(headerTitle(date, unit)).toBe(title);
  });
});

describe('monthGrid and weekDays', () => {
  // November 1, 2026 is a Sunday, so its grid starts six days earlier, on October 26. February
  // 2027 fills exactly four weeks, and the grid still runs on for two weeks of March.
  it.each([
    ['a month whose 1st is a Monday', new Date(2026, 5, 15), '2026-06-01', '2026-07-12'],
    ['a month whose 1st is a Sunday', new Date(2026, 10, 20), '2026-10-26', '2026-12-06'],
    ['a February of four whole weeks', new Date(2027, 1, 10), '2027-02-01', '2027-03-14'],
    ['a month across the clocks going back', new Date(2026, 9, 2), '2026-09-28', '2026-11-08'],
  ])('%s: 42 days from a Monday', (_, date, first, last) => {
    const days = monthGrid(date);
    expect([days.length, dayKey(days[0] as Date), dayKey(days[41] as Date)]).toEqual([42, first, last]);
    // Catches a date that appears twice, as October 25 would if days were counted in steps of 24
    // hours.
    expect(new Set(days.map(dayKey)).size).toBe(42);
    expect(days.every((day) => day.getHours() === 0)).toBe(true);
  });

  it('gives Monday to Sunday at midnight for a week across the year end', () => {
    // January 2, 2027 is a Saturday, five days after its Monday, so the week begins in the old
    // year.
    expect(weekDays(new Date(2027, 0, 2, 18, 0)).map(dayKey)).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
  });
});
