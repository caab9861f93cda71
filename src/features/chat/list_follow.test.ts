/*
 * Runs followAction on small lists built from ids alone and compares the whole answer with
 * toEqual. From the third row on, each case starts from the same earlier list, m1 to m3, and
 * varies the next list and whether the reader is at the bottom.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/chat_models.ts';
import { messageFromDoc } from '../../data/chat_models.ts';
import { docAt } from '../../platform/document_store.ts';
import { endsOf, type FollowAction, followAction, type ListEnds } from './list_follow.ts';

/**
 * Goes through the real document conversion, so the rows hold complete ChatMessages; followAction
 * itself reads only id and senderId.
 */
const message = (id: string, senderId = 'ben'): ChatMessage => {
  const ref = docAt('messages', id);
  return messageFromDoc({
    id,
    ref,
    exists: true,
    data: { conversationId: 'c1', senderId, createdAt: '2026-01-01T00:00:00Z' },
  });
};
/**
 * An id starting with "own" is sent by 'me', the ownId passed in the test below.
 */
const list = (...ids: string[]) => ids.map((id) => message(id, id.startsWith('own') ? 'me' : 'ben'));

describe('followAction', () => {
  // Gives m1 and m3 as the ends. When m1 to m5 comes next, m3 is found at index 2 and slice(3)
  // leaves m4 and m5, so a reader scrolled up is told 2.
  const shown = endsOf(list('m1', 'm2', 'm3'));
  it.each<[string, ListEnds | null, readonly ChatMessage[], boolean, FollowAction]>([
    ['the first list goes to the newest', null, list('m1', 'm2'), false, { kind: 'bottom' }],
    [
      'a first message after an empty list goes there too',
      { firstId: null, lastId: null },
      list('m1'),
      false,
      { kind: 'bottom' },
    ],
    ['older messages above keep the place', shown, list('m0', 'm1', 'm2', 'm3'), false, { kind: 'keepPlace' }],
    [
      'older messages above keep it at the bottom too',
      shown,
      list('m0', 'm1', 'm2', 'm3'),
      true,
      { kind: 'keepPlace' },
    ],
    ['a new message follows a reader at the bottom', shown, list('m1', 'm2', 'm3', 'm4'), true, { kind: 'bottom' }],
    [
      'new messages leave a reader scrolled up, counted',
      shown,
      list('m1', 'm2', 'm3', 'm4', 'm5'),
      false,
      { kind: 'stay', arrived: 2 },
    ],
    ['the oldest dropping out is no news', shown, list('m2', 'm3', 'm4'), false, { kind: 'stay', arrived: 1 }],
    ['the user\u2019s own message always goes to it', shown, list('m1', 'm2', 'm3', 'own1'), false, { kind: 'bottom' }],
    [
      'a change in place leaves a reader scrolled up',
      shown,
      list('m1', 'm2', 'm3'),
      false,
      { kind: 'stay', arrived: 0 },
    ],
    ['a change in place keeps a reader at the bottom there', shown, list('m1', 'm2', 'm3'), true, { kind: 'bottom' }],
  ])('%s', (_, before, next, atBottom, expected) => {
    expect(followAction(before, next, atBottom, 'me')).toEqual(expected);
  });
});
