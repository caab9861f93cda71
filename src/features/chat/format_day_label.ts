// The label of a day separator in the message list, read in the device's time zone.

import { differenceInCalendarDays, format } from 'date-fns';

/** "Today", "Yesterday", a weekday within the last week, else a date; a future day always gets the date. */
export function formatDayLabel(time: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(now, time);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 2 && days <= 6) return format(time, 'EEEE');
  return format(time, time.getFullYear() === now.getFullYear() ? 'EEE, MMM d' : 'EEE, MMM d, yyyy');
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
