/*
 * Checks how message and reaction documents become the records of the chat screens, and where the
 * conversion throws rather than giving a default. Each case builds a snapshot in memory and passes
 * it straight to messageFromDoc or reactionFromDoc, so no store is involved. Message cases also
 * hand in a fixed clock, because a missing or unparsable creation time takes whatever that clock
 * returns. Optional fields that are absent or null get defaults, while a value of the wrong kind
 * throws, except in the two flags, which then read as false.
 */
import { describe, expect, it } from 'vitest';
import { type DocData, type DocSnapshot, docAt } from '../platform/document_store.ts';
import { messageFromDoc, reactionFromDoc } from './chat_models.ts';

const READ_AT = new Date('2030-05-06T07:08:09.000Z');
const now = () => READ_AT;

/**
 * The id goes into both `id` and the reference path. Data may hold another `id` field, which the
 * conversion must ignore.
 */
function snapshot(data: DocData, id = 'm1', collection = 'messages'): DocSnapshot {
  return { id, ref: docAt(collection, id), exists: true, data };
}

describe('messageFromDoc', () => {
  it('gives every absent field its default and takes the id from the path, not the field', () => {
    const message = messageFromDoc(snapshot({ id: 'other', conversationId: 'c1' }), now);
    expect(message).toEqual({
      id: 'm1',
      conversationId: 'c1',
      senderId: '',
      contentText: '',
      type: 'text',
      isEdited: false,
      isPinned: false,
      deletedAt: null,
      createdAt: READ_AT,
      attachment: null,
      reactions: [],
      parentId: null,
      forwardedFrom: null,
      roomName: null,
      meetingId: null,
      systemKind: null,
    });
  });

  it('treats null like absence', () => {
    const message = messageFromDoc(
      snapshot({ conversationId: 'c1', senderId: null, type: null, createdAt: null, attachment: null }),
      now,
    );
    // A null createdAt becomes an empty text, which does not parse, so the clock's value is used.
    expect([message.senderId, message.type, message.createdAt, message.attachment]).toEqual([
      '',
      'text',
      READ_AT,
      null,
    ]);
  });

  it('keeps what a full document holds', () => {
    const attachment = { url: 'http://drive.test/file/d/f1/view', name: 'a.pdf', size: 10 };
    const message = messageFromDoc(
      snapshot({
        conversationId: 'c1',
        senderId: 'u1',
        contentText: '  hi  ',
        type: 'meeting_card',
        isEdited: true,
        deletedAt: '2030-01-01T00:00:00.000Z',
        createdAt: '2030-01-02T03:04:05.678Z',
        attachment,
        parentId: 'p1',
        forwardedFrom: { senderName: 'Ann', messageId: 'm0' },
        roomName: 'room-1',
        meetingId: 'meet-1',
        systemKind: 'joined',
      }),
      now,
    );
    expect(message).toMatchObject({
      contentText: '  hi  ',
      type: 'meeting_card',
      isEdited: true,
      isPinned: false,
      deletedAt: '2030-01-01T00:00:00.000Z',
      createdAt: new Date('2030-01-02T03:04:05.678Z'),
      attachment,
      parentId: 'p1',
      forwardedFrom: { senderName: 'Ann', messageId: 'm0' },
      roomName: 'room-1',
      meetingId: 'meet-1',
      systemKind: 'joined',
    });
  });

  // The flags are compared with `=== true` and never pass through the throwing readers, so text, a
  // number and null give false rather than a fault.
  it.each([
    ['the word true as text', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('reads an isEdited holding %s as not edited', (_, value) => {
    expect(messageFromDoc(snapshot({ conversationId: 'c1', isEdited: value, isPinned: value }), now)).toMatchObject({
      isEdited: false,
      isPinned: false,
    });
  });

  // Text that does not parse is not a fault, unlike a number or a map. The identity check shows
  // that the clock's own Date is returned.
  it('gives an unparsable creation time the reading time', () => {
    expect(messageFromDoc(snapshot({ conversationId: 'c1', createdAt: 'yesterday' }), now).createdAt).toBe(READ_AT);
  });

  // Only conversationId is required. The other rows hold optional fields, which may be absent or
  // null but throw for another kind: a list is refused as a map although its typeof is "object",
  // and false is refused as text although it is falsy.
  it.each<[string, DocData]>([
    ['no conversationId', { senderId: 'u1' }],
    ['a conversationId that is not text', { conversationId: 7 }],
    ['a creation time that is not text', { conversationId: 'c1', createdAt: 1_700_000_000 }],
    ['a creation time stored as a map', { conversationId: 'c1', createdAt: { seconds: 1, nanoseconds: 0 } }],
    ['an attachment that is not a map', { conversationId: 'c1', attachment: 'a.pdf' }],
    ['an attachment that is a list', { conversationId: 'c1', attachment: ['a.pdf'] }],
    ['a type that is not text', { conversationId: 'c1', type: 3 }],
    ['a parentId that is not text', { conversationId: 'c1', parentId: false }],
  ])('refuses a document with %s', (_, data) => {
    expect(() => messageFromDoc(snapshot(data), now)).toThrow();
  });
});

describe('reactionFromDoc', () => {
  // The emoji is the one optional field here, and its absence gives an empty text.
  it('keeps the message, who reacted and the emoji, empty when absent', () => {
    expect(reactionFromDoc(snapshot({ messageId: 'm1', userId: 'u1', emoji: '👍' }, 'r1', 'reactions'))).toEqual({
      messageId: 'm1',
      userId: 'u1',
      emoji: '👍',
    });
    expect(reactionFromDoc(snapshot({ messageId: 'm1', userId: 'u1' }, 'r2', 'reactions')).emoji).toBe('');
  });

  it.each<[string, DocData]>([
    ['no messageId', { userId: 'u1', emoji: '👍' }],
    ['no userId', { messageId: 'm1', emoji: '👍' }],
    ['a userId that is not text', { messageId: 'm1', userId: 5 }],
  ])('refuses a reaction with %s', (_, data) => {
    expect(() => reactionFromDoc(snapshot(data, 'r1', 'reactions'))).toThrow();
  });
});
