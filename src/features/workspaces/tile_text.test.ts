/*
 * Pins the wording of a conversation tile by calling its three text functions with plain values.
 * The current time is passed in and every date is built from local parts, so the expected texts do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { type ConversationSummary, conversationSummary, type LastMessagePreview } from '../../data/models.ts';
import { previewLine, shortTime, unreadBadge } from './tile_text.ts';

describe('shortTime', () => {
  // Wednesday 4 March 2026, 15:00 local time.
  const now = new Date(2026, 2, 4, 15, 0);
  // Days are counted by calendar date, not by elapsed hours: yesterday at 23:59 is only about 15
  // hours before now, yet counts as one day and shows "Tue". Six and seven days back sit on either
  // side of the switch from weekday to date.
  it.each<[string, Date, string]>([
    ['a time earlier today', new Date(2026, 2, 4, 0, 5), '12:05 AM'],
    ['yesterday, late', new Date(2026, 2, 3, 23, 59), 'Tue'],
    ['six days back', new Date(2026, 1, 26, 9, 0), 'Thu'],
    ['seven days back', new Date(2026, 1, 25, 9, 0), 'Feb 25'],
    ['last year', new Date(2025, 11, 31, 9, 0), '12/31/25'],
    ['tomorrow, which no clock skew makes "today"', new Date(2026, 2, 5, 1, 0), 'Mar 5'],
  ])('shows %s', (_, time, expected) => {
    expect(shortTime(time, now)).toBe(expected);
  });
});

describe('previewLine', () => {
  const conversation = (lastMessage: LastMessagePreview | null): ConversationSummary =>
    conversationSummary({
      conversationId: 'c1',
      type: 'group',
      participants: [
        { userId: 'ann', displayName: 'Ann Lee' },
        { userId: 'bo', displayName: 'Member' },
      ],
      name: 'Lunch',
      title: null,
      status: null,
      lastMessageAt: null,
      lastReadAt: null,
      lastMessage,
      unreadCount: 0,
    });
  // "me" is not among the participants, so "You" can only come from comparing ids before the name
  // lookup.
  it.each<[string, LastMessagePreview | null, string | null]>([
    ['a member by first name', { senderId: 'ann', text: 'See you at one', type: 'text' }, 'Ann: See you at one'],
    ['the user as "You"', { senderId: 'me', text: 'On my way', type: 'text' }, 'You: On my way'],
    ['a photo by its kind, not its file name', { senderId: 'ann', text: 'IMG_0001.jpg', type: 'image' }, 'Ann: Photo'],
    ['a file by its kind', { senderId: 'me', text: 'plan.pdf', type: 'file' }, 'You: File'],
    ['someone no longer listed as "Member"', { senderId: 'gone', text: 'hi', type: 'text' }, 'Member: hi'],
    ['nothing for a conversation without a copy', null, null],
  ])('names %s', (_, last, expected) => {
    expect(previewLine(conversation(last), 'me')).toBe(expected);
  });
});

describe('unreadBadge', () => {
  // 19 and 20 bracket the limit, where the exact count gives way.
  it.each([
    [1, '1'],
    [19, '19'],
    [20, '20+'],
  ])('shows %i as %s', (count, expected) => {
    expect(unreadBadge(count)).toBe(expected);
  });
});
