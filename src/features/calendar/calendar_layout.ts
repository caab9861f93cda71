// Pure date work of the calendar, all in the phone's local time. Days are counted as calendar
// days (date-fns moves the day of the month, not 24-hour spans), so a change of daylight-saving
// time never shifts a date, and a week across a year end comes out whole.

import { addDays, addMonths, format, isSameDay as sameLocalDay, startOfDay, startOfMonth } from 'date-fns';
import type { Meeting } from '../../data/calendar_models.ts';

/** A meeting placed in a day column: its sub-column and how many its overlap cluster uses. */
export interface LaidOutMeeting {
  readonly meeting: Meeting;
  readonly column: number;
  readonly columnCount: number;
}

/** Same year, month and day of the month in local time; times of day play no part. */
export function isSameDay(a: Date, b: Date): boolean {
  return sameLocalDay(a, b);
}

/** The Monday of the date's week, at the same time of day. */
export function startOfWeek(date: Date): Date {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return addDays(date, -(weekday - 1));
}

export function startOfLocalDay(date: Date): Date {
  return startOfDay(date);
}

const HOUR_MS = 3_600_000;

/** The drawn span: the planned end, or an hour after the start. */
function endOf(meeting: Meeting, start: Date): number {
  return meeting.scheduledEnd?.getTime() ?? start.getTime() + HOUR_MS;
}

/**
 * Side-by-side layout of one day's meetings: overlapping meetings form a cluster, and within
 * it each meeting takes the first sub-column that is free by its start. Touching counts as
 * overlapping for clusters but frees a sub-column.
 */
export function layoutMeetingsForDay(meetings: readonly Meeting[]): LaidOutMeeting[] {
  const placed = meetings
    .filter((m): m is Meeting & { scheduledStart: Date } => m.scheduledStart !== null)
    .map((meeting) => ({
      meeting,
      start: meeting.scheduledStart.getTime(),
      end: endOf(meeting, meeting.scheduledStart),
    }))
    .sort((a, b) => a.start - b.start);
  const result: LaidOutMeeting[] = [];
  let cluster: { meeting: Meeting; column: number }[] = [];
  let columnEnds: number[] = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  const close = () => {
    for (const { meeting, column } of cluster) result.push({ meeting, column, columnCount: columnEnds.length });
    cluster = [];
    columnEnds = [];
  };
  for (const { meeting, start, end } of placed) {
    if (cluster.length > 0 && start > clusterEnd) close();
    clusterEnd = cluster.length === 0 ? end : Math.max(clusterEnd, end);
    let column = columnEnds.findIndex((columnEnd) => columnEnd <= start);
    if (column === -1) {
      column = columnEnds.length;
      columnEnds.push(end);
    } else columnEnds[column] = end;
    cluster.push({ meeting, column });
  }
  close();
  return result;
}

/** The period one step of the header moves by, in each view. */
export type StepUnit = 'day' | 'week' | 'month';

/** A month step lands on the 1st of the month n away; week and day steps count calendar days. */
export function stepDate(date: Date, unit: StepUnit, n: number): Date {
  if (unit === 'month') return startOfMonth(addMonths(startOfMonth(date), n));
  return addDays(date, unit === 'week' ? 7 * n : n);
}

/** The header's title for the view around the date. */
export function headerTitle(date: Date, unit: StepUnit): string {
  if (unit === 'month') return format(date, 'MMMM yyyy');
  if (unit === 'day') return format(date, 'EEEE, MMM d');
  const start = startOfWeek(date);
  const end = addDays(start, 6);
  const sameMonth = start.getMonth() === end.getMonth() && start.getFullYear() === end.getFullYear();
  return `${format(start, 'MMM d')} – ${format(end, sameMonth ? 'd, yyyy' : 'MMM d, yyyy')}`;
}

/** The seven days from the Monday of the date's week. */
export function weekDays(date: Date): Date[] {
  const monday = startOfDay(startOfWeek(date));
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** Six weeks from the Monday on or before the 1st of the date's month: 42 days, whatever the month. */
export function monthGrid(date: Date): Date[] {
  const first = startOfWeek(startOfMonth(date));
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

/** A day's key for counting meetings by local calendar day. */
export function dayKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}
