/*
 * Checks how stored documents and workspace JSON are read into models, and how conversation
 * summaries are titled, marked unread and sorted. No store is needed: snap wraps plain data as a
 * snapshot, and summary fills in the fields a case does not name. The reading tests draw the line
 * between input that falls back to a default and input that is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot } from '../platform/document_store.ts';
import { docAt } from '../platform/document_store.ts';
import {
  type ConversationSummaryFields,
  channelFromDoc,
  conversationFromDoc,
  conversationSummary,
  membershipFromDoc,
  notificationFromDoc,
  sortConversations,
  userProfileFromDoc,
  workspaceFromJson,
} from './models.ts';

function snap(path: string, data: DocData | null): DocSnapshot {
  const ref = docAt(path);
  return { id: ref.id, ref, exists: data !== null, data };
}

const at = (iso: string) => new Date(iso);

function summary(fields: Partial<ConversationSummaryFields>) {
  return conversationSummary({
    conversationId: 'c',
    type: 'dm',
    participants: [],
    name: null,
    title: null,
    status: null,
    lastMessageAt: null,
    lastReadAt: null,
    lastMessage: null,
    unreadCount: 0,
    ...fields,
  });
}

const ann = { userId: 'ann', displayName: 'Ann' };
const bob = { userId: 'bob', displayName: 'Bob' };

describe('reading documents', () => {
  // A null name says that the profile has no usable name, while displayName still has text to
  // show. The stored word "Member" counts as no name, the same as blank text or a number.
  it.each([
    [{ displayName: '  Ann Lee ' }, 'Ann Lee', 'Ann Lee'],
    [{ displayName: 'Member' }, null, 'Member'],
    [{ displayName: '   ' }, null, 'Member'],
    [{ displayName: 42 }, null, 'Member'],
    [{}, null, 'Member'],
  ])('a profile %o has the name %o and shows as %o', (data, name, displayName) => {
    expect(userProfileFromDoc(snap('users/u1', data))).toMatchObject({ id: 'u1', name, displayName, email: '' });
  });

  it('takes the id from the document, trims texts, and counts only a literal true', () => {
    // The text "true" does not count as having left, and a lastReadAt of 7 is read as null.
    // MeetingRepository filters a call's audience by this isLeft, so a looser reading would drop
    // members from it.
    const membership = membershipFromDoc(
      snap('conversationMembers/c1_u1', { conversationId: ' c1 ', userId: 'u1', isLeft: 'true', lastReadAt: 7 }),
    );
    expect(membership).toEqual({ id: 'c1_u1', conversationId: 'c1', userId: 'u1', lastReadAt: null, isLeft: false });
    expect(membershipFromDoc(snap('conversationMembers/x', { isLeft: true }))).toMatchObject({
      conversationId: null,
      isLeft: true,
    });
    const conversation = conversationFromDoc(
      snap('conversations/c1', { id: 'other', type: 'group', lastMessageAt: '2026-01-02T03:04:05.678901Z' }),
    );
    expect(conversation).toMatchObject({ id: 'c1', type: 'group', name: null, workspaceId: null });
    // Digits past the milliseconds are cut off, not rounded: .678901 becomes .678, where rounding
    // would give .679.
    expect(conversation.lastMessageAt?.toISOString()).toBe('2026-01-02T03:04:05.678Z');
  });

  it.each([
    [{}, { name: null, type: 'public', isPrivate: false, isArchived: false }],
    [
      { name: ' general ', type: 'private', isArchived: true },
      { name: 'general', isPrivate: true, isArchived: true },
    ],
    [{ isArchived: 1 }, { isArchived: false }],
  ])('a channel %o', (data, expected) => {
    expect(channelFromDoc(snap('channels/ch1', data))).toMatchObject({ id: 'ch1', ...expected });
  });

  it('reads a notification with the defaults of missing fields', () => {
    // The second argument stands in for the clock: the createdAt "soon" is no date, so the
    // notification gets this time.
    const now = at('2030-01-01T00:00:00.000Z');
    const read = notificationFromDoc(
      snap('notifications/n1', { userId: 'u1', readAt: null, createdAt: 'soon' }),
      () => now,
    );
    expect(read).toEqual({ id: 'n1', type: 'message', payload: {}, createdAt: now, readAt: null });
    const full = notificationFromDoc(
      snap('notifications/n2', {
        type: 'reply',
        payload: { conversationId: 'c1' },
        createdAt: '2026-01-02T03:04:05.678Z',
        readAt: '2026-01-03T00:00:00.000Z',
      }),
    );
    expect(full).toMatchObject({ type: 'reply', payload: { conversationId: 'c1' } });
    expect(full.readAt?.toISOString()).toBe('2026-01-03T00:00:00.000Z');
  });

  // A missing type or a null readAt is accepted above, but a value of the wrong kind throws, and
  // the error has to name the document.
  it.each([[{ type: 3 }], [{ readAt: true }], [{ readAt: { at: 1 } }]])('refuses a notification %o', (data) => {
    expect(() => notificationFromDoc(snap('notifications/n1', data))).toThrow(/n1/);
  });

  it('reads workspaces with their defaults and refuses one without an id', () => {
    expect(workspaceFromJson({ id: 'w1' })).toEqual({
      id: 'w1',
      name: 'Workspace',
      slug: '',
      kind: 'org',
      isPersonal: false,
    });
    expect(workspaceFromJson({ id: 'w2', name: 'Mine', slug: 'mine', kind: 'personal' })).toMatchObject({
      isPersonal: true,
    });
    expect(() => workspaceFromJson({ name: 'No id' })).toThrow(/without an id/);
    expect(() => workspaceFromJson('w3')).toThrow(/not an object/);
  });
});

describe('conversation summaries', () => {
  // A group's own name wins over its participants, whose names are joined when it has none; the
  // general wording for the type comes last.
  it.each([
    [{ type: 'meeting', title: 'Standup' }, 'Standup'],
    [{ type: 'meeting' }, 'Meeting'],
    [{ type: 'group', name: 'Crew', participants: [ann, bob] }, 'Crew'],
    [{ type: 'group', participants: [ann, bob] }, 'Ann, Bob'],
    [{ type: 'group' }, 'Group chat'],
    [{ type: 'dm', participants: [bob, ann] }, 'Bob'],
    [{ type: 'dm' }, 'Direct message'],
  ] as const)('%o is titled %o', (fields, expected) => {
    expect(summary(fields).displayName).toBe(expected);
  });

  // Unread means the last message is strictly later than the last read: one millisecond is enough,
  // equal times are not. The fifth row writes one instant in two ways, so times are compared and
  // not texts. unreadCount is 0 in each row, so a true result cannot come from it.
  it.each([
    [null, null, false],
    [null, '2026-01-01T00:00:00Z', false],
    ['2026-01-01T00:00:00Z', null, true],
    ['2026-01-01T00:00:00.001Z', '2026-01-01T00:00:00Z', true],
    ['2026-01-01T00:00:00Z', '2026-01-01T00:00:00.000Z', false],
    ['2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z', false],
  ])('last message %o, last read %o: unread is %o', (message, readAt, expected) => {
    const fields = { lastMessageAt: message ? at(message) : null, lastReadAt: readAt ? at(readAt) : null };
    expect(summary(fields).isUnread).toBe(expected);
  });

  it('sorts newest first and puts conversations without a message last', () => {
    const list = [
      summary({ conversationId: 'meeting', type: 'meeting' }),
      summary({ conversationId: 'old', lastMessageAt: at('2026-01-01T00:00:00Z') }),
      summary({ conversationId: 'quiet' }),
      summary({ conversationId: 'new', lastMessageAt: at('2026-02-01T00:00:00Z') }),
    ];
    const sorted = sortConversations(list).map((c) => c.conversationId);
    expect(sorted.slice(0, 2)).toEqual(['new', 'old']);
    // The order of the two conversations without a message is left open, so they are compared as a
    // set.
    expect(new Set(sorted.slice(2))).toEqual(new Set(['meeting', 'quiet']));
    // The list passed in must keep its order, so sorting has to work on a copy.
    expect(list[0]?.conversationId).toBe('meeting');
  });
});
