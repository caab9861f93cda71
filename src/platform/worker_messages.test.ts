/*
 * Checks how a push's fields are unwrapped, from the sender's nested form and from the bare one.
 */
import { describe, expect, it } from 'vitest';
import { pushPayloadOf } from './worker_messages.ts';

describe('pushPayloadOf', () => {
  // A text `fcmMessageId` decides whether `data` is unwrapped; without one, `data` is an ordinary
  // field and stays. Where both blocks hold a title, the one in `data` wins.
  it.each<[string, unknown, Record<string, string>]>([
    ['the local backend’s bare fields', { type: 'message', title: 'Ada' }, { type: 'message', title: 'Ada' }],
    [
      'FCM’s data, without its own fields',
      { data: { type: 'call', roomId: 'r1' }, from: '123', fcmMessageId: 'm1', priority: 'high' },
      { type: 'call', roomId: 'r1' },
    ],
    [
      'FCM’s notification block standing in for a missing title and body',
      { data: { title: 'From data' }, notification: { title: 'From notification', body: 'Hi' }, fcmMessageId: 'm1' },
      { title: 'From data', body: 'Hi' },
    ],
    ['a field named data in a local push', { data: 'kept', title: 'x' }, { data: 'kept', title: 'x' }],
    ['something that is no map', 'text', {}],
  ])('reads %s', (_, arrived, expected) => {
    expect(pushPayloadOf(arrived)).toEqual(expected);
  });
});
