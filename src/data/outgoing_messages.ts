// This device's text messages on their way to the store. Each is kept on the device (the
// outbox) from the moment it is written until the store confirms it, and shown in its
// conversation at once: as sending, then, when the store refuses it, as not sent until the
// user retries or deletes it. A message keeps its id through every attempt, so sending it
// again after a reload writes the same document rather than a second one.

import { nowIso } from '../core/time.ts';
import { type DocData, type DocRef, docAt } from '../platform/document_store.ts';
import type { Outbox } from '../platform/outbox.ts';
import { type MessageDoc, PATHS, type RichTextNode } from '../schema/index.ts';
import { type ChatMessage, type Delivery, messageFromDoc } from './chat_models.ts';
import type { SendingMessages } from './live_message_list.ts';

/** What a text message needs to be written, and its fan-out started, in any later session. */
export interface UnsentText {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** Already trimmed. */
  readonly text: string;
  readonly kind: string;
  readonly parentId: string | null;
  readonly createdAt: string;
  /** The store refused it: it waits for the user rather than going out by itself. */
  readonly failed: boolean;
}

const TEXT_FIELDS = ['id', 'conversationId', 'senderId', 'senderName', 'text', 'kind', 'createdAt'] as const;

/** A record of another version of the app, or a damaged one, reads as nothing. */
function unsentFromBody(body: string): UnsentText | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return null;
  const parentId = typeof record.parentId === 'string' ? record.parentId : null;
  return { ...(record as unknown as UnsentText), parentId, failed: record.failed === true };
}

/** The rich-text tree of a plain text: one paragraph holding one text node, line breaks and all. */
export function richTextOf(text: string): RichTextNode {
  return { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] };
}

export function textMessageRef(unsent: UnsentText): DocRef {
  return docAt(PATHS.message.of(unsent.id));
}

/** The message document, field by field as every client writes it. */
export function textMessageFields(unsent: UnsentText): MessageDoc {
  return {
    id: unsent.id,
    conversationId: unsent.conversationId,
    senderId: unsent.senderId,
    content: richTextOf(unsent.text),
    contentText: unsent.text,
    parentId: unsent.parentId,
    type: 'text',
    isEdited: false,
    isPinned: false,
    deletedAt: null,
    createdAt: unsent.createdAt,
  };
}

function shownAs(unsent: UnsentText, delivery: Delivery): ChatMessage {
  const ref = textMessageRef(unsent);
  const message = messageFromDoc({ id: unsent.id, ref, exists: true, data: textMessageFields(unsent) as DocData });
  return { ...message, delivery };
}

export class OutgoingMessages {
  private readonly outbox: Outbox;
  private readonly sending: SendingMessages;
  private readonly unsent = new Map<string, UnsentText>();
  /** Each message's outbox writes run one after another, so a removal never overtakes its put. */
  private readonly saving = new Map<string, Promise<void>>();

  constructor(outbox: Outbox, sending: SendingMessages) {
    this.outbox = outbox;
    this.sending = sending;
  }

  get(messageId: string): UnsentText | null {
    return this.unsent.get(messageId) ?? null;
  }

  has(messageId: string): boolean {
    return this.unsent.has(messageId);
  }

  /** Shown and kept on the device, as sending or as not sent. */
  keep(unsent: UnsentText): void {
    this.unsent.set(unsent.id, unsent);
    this.sending.show(shownAs(unsent, unsent.failed ? 'failed' : 'sending'));
    this.save(unsent.id, () =>
      this.outbox.put({ id: unsent.id, userId: unsent.senderId, body: JSON.stringify(unsent) }),
    );
  }

  /** Another attempt: stamped now, since the store only takes times near its own clock. */
  again(unsent: UnsentText): UnsentText {
    const next = { ...unsent, createdAt: nowIso(), failed: false };
    this.keep(next);
    return next;
  }

  refused(unsent: UnsentText): void {
    this.keep({ ...unsent, failed: true });
  }

  /** Stored, or deleted by the user: off the screen's pending rows and off the device. */
  forget(unsent: UnsentText, stored: boolean): void {
    this.unsent.delete(unsent.id);
    this.sending.end(unsent.conversationId, unsent.id, !stored);
    this.save(unsent.id, () => this.outbox.remove(unsent.id));
  }

  /** The user's messages kept by an earlier session that this one does not know yet. */
  async earlier(userId: string): Promise<UnsentText[]> {
    const records = await this.outbox.list(userId);
    return records
      .map((record) => unsentFromBody(record.body))
      .filter((unsent): unsent is UnsentText => unsent !== null && unsent.senderId === userId && !this.has(unsent.id));
  }

  private save(id: string, write: () => Promise<void>): void {
    const next = (this.saving.get(id) ?? Promise.resolve()).then(write).catch((error: unknown) => {
      console.debug(`ChatRepository: the device could not keep an unsent message: ${String(error)}`);
    });
    this.saving.set(id, next);
    void next.then(() => {
      if (this.saving.get(id) === next) this.saving.delete(id);
    });
  }
}
