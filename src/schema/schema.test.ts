/*
 * Checks the pure helpers that build and read document ids, paths and the newest-message copy,
 * with no store involved. Ids are built by the joining functions and fed back through the
 * splitting and prefix or suffix checks, so both directions must agree on the separator. Path
 * cases then pass such ids into patterns, and the last group measures text in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import {
  blockId,
  connectionId,
  conversationOfMembershipId,
  endsWithUserId,
  lastMessageSummary,
  meetingOfParticipantId,
  meetingParticipantId,
  membershipId,
  PATHS,
  savedMessageId,
  splitPairId,
  startsWithUserId,
  teamMembershipId,
  workspaceMembershipId,
} from './index.ts';

// Ids as the app makes them: UUIDs, store ids and identity user ids.
const conversation = '3f1c2a9e-7b4d-4c1e-9a55-0d6e1b2c3a4f';
const user = 'Xy9kLmN0pQ';

describe('composite ids', () => {
  const builders = [
    ['membershipId', membershipId],
    ['meetingParticipantId', meetingParticipantId],
    ['savedMessageId', savedMessageId],
    ['blockId', blockId],
    ['connectionId', connectionId],
    ['teamMembershipId', teamMembershipId],
    ['workspaceMembershipId', workspaceMembershipId],
  ] as const;

  it.each(builders)('%s splits back into the two ids it joined', (_, build) => {
    const id = build(conversation, user);
    expect(splitPairId(id)).toEqual([conversation, user]);
    // The user goes first here because this check looks at the front half of the id, while the
    // suffix check below reuses the id with the user last.
    expect(startsWithUserId(build(user, conversation), user)).toBe(true);
    expect(endsWithUserId(id, user)).toBe(true);
  });

  it('gives the rules the conversation or meeting a record belongs to', () => {
    expect(conversationOfMembershipId(membershipId(conversation, user))).toBe(conversation);
    expect(meetingOfParticipantId(meetingParticipantId('m1', user))).toBe('m1');
  });

  // The separator's index decides each row: -1 for "abc", 0 for "_u1", and 2, the last position,
  // for "c1_".
  it.each([
    ['no separator', 'abc', null],
    ['an empty first id', '_u1', null],
    ['an empty second id', 'c1_', null],
  ])('splits no pair from an id with %s', (_, id, expected) => {
    expect(splitPairId(id)).toBe(expected);
  });

  // "_u1" does end with "_u1", but its length of 3 is not above 2 + 1, so an empty first half is
  // refused.
  it.each([
    // A user id is never mistaken for a record of a longer one that happens to end like it.
    ['c1_xu1', 'u1', false],
    ['_u1', 'u1', false],
    ['c1_u1', 'u1', true],
  ])('%s ends with user %s: %s', (id, uid, expected) => {
    expect(endsWithUserId(id, uid)).toBe(expected);
  });
});

describe('paths', () => {
  it('fill the placeholders in order and name their collection', () => {
    expect(PATHS.callCandidate.of('r1', 'a_b', 'c9')).toBe('calls/r1/connections/a_b/candidates/c9');
    // The collection drops the pattern's last segment, so it takes one id fewer.
    expect(PATHS.callCandidate.collectionOf('r1', 'a_b')).toBe('calls/r1/connections/a_b/candidates');
    expect(PATHS.membership.of(membershipId('c1', 'u1'))).toBe('conversationMembers/c1_u1');
    expect(PATHS.message.collectionOf()).toBe('messages');
  });

  it('are each defined once', () => {
    const patterns = Object.values(PATHS).map((path) => path.pattern);
    expect(new Set(patterns).size).toBe(patterns.length);
  });
});

describe('the conversation\u2019s copy of its newest message', () => {
  const copyOf = (contentText: string) =>
    lastMessageSummary({ id: 'm1', senderId: 'u1', contentText, type: 'text', createdAt: '2026-01-01T00:00:00.000Z' })
      .lastMessageText;

  // An emoji takes two units: after 118 letters it fills units 119 and 120 and stays, but after
  // 119 the cut leaves only its first half, which is dropped, giving 119.
  it.each([
    ['a short text whole', 'hello', 'hello'],
    ['a long text to 120 units', 'x'.repeat(130), 'x'.repeat(120)],
    ['a character that ends at the cut', `${'x'.repeat(118)}😂yy`, `${'x'.repeat(118)}😂`],
    ['no half of a character split by the cut', `${'x'.repeat(119)}😂yy`, 'x'.repeat(119)],
  ])('keeps %s', (_, text, copy) => {
    expect(copyOf(text)).toBe(copy);
  });
});
