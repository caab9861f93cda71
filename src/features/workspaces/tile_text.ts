// What a conversation tile says of its newest message: who wrote it and what, and when, in
// the short form chat lists use. Times are read in the device's time zone.

import { differenceInCalendarDays, format } from 'date-fns';
import type { ConversationSummary } from '../../data/models.ts';
import { UNREAD_COUNT_LIMIT } from '../../data/models.ts';

/** The time today, the weekday within the last six days, a date otherwise (and for a future day). */
export function shortTime(time: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(now, time);
  if (days === 0) return format(time, 'h:mm a');
  if (days >= 1 && days <= 6) return format(time, 'EEE');
  return format(time, time.getFullYear() === now.getFullYear() ? 'MMM d' : 'M/d/yy');
}

const KIND_TEXT: Readonly<Record<string, string>> = { image: 'Photo', file: 'File' };

/** "Ann: See you", "You: Photo"; none when the conversation keeps no copy of its newest message. */
export function previewLine(conversation: ConversationSummary, ownId: string | null): string | null {
  const last = conversation.lastMessage;
  if (last === null) return null;
  const text = KIND_TEXT[last.type] ?? last.text;
  if (last.senderId !== null && last.senderId === ownId) return `You: ${text}`;
  const sender = conversation.participants.find((p) => p.userId === last.senderId);
  const firstName = sender?.displayName.split(' ')[0] || 'Member';
  return `${firstName}: ${text}`;
}

/** "3", or "20+" once the count reaches what is counted. */
export function unreadBadge(count: number): string {
  return count >= UNREAD_COUNT_LIMIT ? `${UNREAD_COUNT_LIMIT}+` : String(count);
}
