// Finds the direct conversation between two users, or starts one. Two devices asking for the
// same pair at the same moment can each start one; nothing here prevents that.

import { randomUuid } from '../core/random_uuid.ts';
import { nowIso } from '../core/time.ts';
import { collection, type DocumentStore, docAt, query, where } from '../platform/document_store.ts';
import { COLLECTIONS, type ConversationDoc, type MembershipDoc, membershipPath, PATHS } from '../schema/index.ts';
import { type Conversation, conversationFromDoc, inWorkspace, membershipFromDoc } from './models.ts';

export interface ConversationRepositoryHandles {
  readonly store: DocumentStore;
}

export class ConversationRepository {
  private readonly store: DocumentStore;

  constructor(handles: ConversationRepositoryHandles) {
    this.store = handles.store;
  }

  /** Null when there is no such conversation; store failures reach the caller. */
  async conversation(conversationId: string): Promise<Conversation | null> {
    const snapshot = await this.store.get(docAt(PATHS.conversation.of(conversationId)));
    return snapshot.exists ? conversationFromDoc(snapshot) : null;
  }

  /** The id of the pair's direct conversation in the workspace; store failures reach the caller. */
  async createOrFindDM(me: string, isPersonal: boolean, other: string, workspaceId: string): Promise<string> {
    const mine = await this.store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('userId', '==', me)),
    );
    for (const doc of mine.docs) {
      const { conversationId } = membershipFromDoc(doc);
      if (conversationId === null) continue;
      const snapshot = await this.store.get(docAt(PATHS.conversation.of(conversationId)));
      if (!snapshot.exists) continue;
      const conversation = conversationFromDoc(snapshot);
      if (conversation.type !== 'dm' || !inWorkspace(conversation, isPersonal, workspaceId)) continue;
      const theirs = await this.store.get(docAt(membershipPath(conversationId, other)));
      if (theirs.exists) return conversationId;
    }
    return this._createDM(me, isPersonal, other, workspaceId);
  }

  private async _createDM(me: string, isPersonal: boolean, other: string, workspaceId: string): Promise<string> {
    const id = randomUuid();
    const now = nowIso();
    const batch = this.store.batch();
    batch.set(docAt(PATHS.conversation.of(id)), {
      id,
      workspaceId,
      workspaceKind: isPersonal ? 'personal' : 'enterprise',
      type: 'dm',
      createdAt: now,
    } satisfies ConversationDoc);
    for (const userId of [me, other]) {
      const membership: MembershipDoc = { conversationId: id, userId, joinedAt: now };
      batch.set(docAt(membershipPath(id, userId)), membership);
    }
    await batch.commit();
    return id;
  }
}
