// Search over what the user can already read: public channels and people of the active
// workspace, and the newest messages of every conversation the user is in. There is no index:
// candidates are read from the store (and the backend's member list) and matched here by
// case-insensitive containment.

import { collection, type DocumentStore, docAt, limit, orderBy, query, where } from '../platform/document_store.ts';
import { COLLECTIONS, PATHS } from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import { messageFromDoc } from './chat_models.ts';
import { channelFromDoc, listOf, memberFromJson, membershipFromDoc, userProfileFromDoc } from './models.ts';

export interface SearchChannelResult {
  readonly name: string;
  readonly conversationId: string;
}

export interface SearchUserResult {
  readonly userId: string;
  /** Possibly empty. */
  readonly displayName: string;
  /** Possibly empty. */
  readonly email: string;
}

export interface SearchMessageResult {
  readonly conversationId: string;
  readonly contentText: string;
  readonly createdAt: Date;
  readonly senderName: string;
}

export interface SearchResults {
  readonly channels: readonly SearchChannelResult[];
  readonly people: readonly SearchUserResult[];
  readonly messages: readonly SearchMessageResult[];
  /** True when all three lists are empty. */
  readonly isEmpty: boolean;
}

export interface SearchRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

const MAX_CHANNELS = 10;
const MAX_PEOPLE = 10;
const MAX_MESSAGES = 15;
const USERS_READ = 500;
const MESSAGES_PER_CONVERSATION = 100;
/** Conversations searched at once: enough to hide each read's round trip, few enough not to flood the socket. */
const CONVERSATIONS_AT_ONCE = 8;

function resultsOf(
  channels: readonly SearchChannelResult[],
  people: readonly SearchUserResult[],
  messages: readonly SearchMessageResult[],
): SearchResults {
  return { channels, people, messages, isEmpty: channels.length + people.length + messages.length === 0 };
}

const NOTHING = resultsOf([], [], []);

/** Runs `work` over `items`, `width` at a time; the answers keep the items' order. */
async function inWaves<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return answers;
}

export class SearchRepository {
  private readonly store: DocumentStore;
  private readonly api: ApiClient;

  constructor(handles: SearchRepositoryHandles) {
    this.store = handles.store;
    this.api = handles.api;
  }

  /**
   * A failure reading channels or people fails the whole search; a conversation whose messages
   * cannot be read only loses its own hits.
   */
  async search(userId: string, isPersonal: boolean, text: string, workspaceId: string): Promise<SearchResults> {
    const needle = text.trim().toLowerCase();
    if (needle === '') return NOTHING;
    const [channels, people, messages] = await Promise.all([
      isPersonal ? [] : this._channels(needle, workspaceId),
      this._people(needle, userId, isPersonal, workspaceId),
      this._messages(needle, userId),
    ]);
    return resultsOf(channels.slice(0, MAX_CHANNELS), people.slice(0, MAX_PEOPLE), messages.slice(0, MAX_MESSAGES));
  }

  private async _channels(needle: string, workspaceId: string): Promise<SearchChannelResult[]> {
    const found = await this.store.getQuery(
      query(collection(COLLECTIONS.channels), where('workspaceId', '==', workspaceId), where('type', '==', 'public')),
    );
    const matching = found.docs
      .map(channelFromDoc)
      .map((channel) => ({ id: channel.id, name: channel.name ?? '' }))
      .filter((channel) => channel.name.toLowerCase().includes(needle));
    const carriers = await Promise.all(
      matching.map((channel) =>
        this.store.getQuery(
          query(collection(COLLECTIONS.conversations), where('channelId', '==', channel.id), limit(1)),
        ),
      ),
    );
    return matching.flatMap((channel, i) => {
      const conversation = carriers[i]?.docs[0];
      return conversation ? [{ name: channel.name, conversationId: conversation.id }] : [];
    });
  }

  private async _people(
    needle: string,
    userId: string,
    isPersonal: boolean,
    workspaceId: string,
  ): Promise<SearchUserResult[]> {
    let candidates: SearchUserResult[];
    if (isPersonal) {
      const found = await this.store.getQuery(query(collection(COLLECTIONS.users), limit(USERS_READ)));
      candidates = found.docs.map(userProfileFromDoc).map((p) => ({
        userId: p.id,
        displayName: p.name ?? '',
        email: p.email,
      }));
    } else {
      const answer = await this.api.get('/api/mobile/members', { workspaceId });
      candidates = listOf(answer, 'members').map(memberFromJson);
    }
    return candidates.filter(
      (person) =>
        person.userId !== userId &&
        (person.displayName.toLowerCase().includes(needle) || person.email.toLowerCase().includes(needle)),
    );
  }

  private async _messages(needle: string, userId: string): Promise<SearchMessageResult[]> {
    const memberships = await this.store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('userId', '==', userId)),
    );
    // A member who left may no longer read the conversation's messages, so there is nothing to ask.
    const conversationIds = memberships.docs
      .map(membershipFromDoc)
      .filter((m) => !m.isLeft)
      .flatMap((m) => (m.conversationId === null ? [] : [m.conversationId]));
    /** One read per sender for the whole search, shared by conversations searched at once; "Member" without a name. */
    const senderNames = new Map<string, Promise<string>>();
    const nameOf = (senderId: string) => {
      let name = senderNames.get(senderId);
      if (!name) {
        name = this.store
          .get(docAt(PATHS.user.of(senderId)))
          .then((snapshot) => userProfileFromDoc(snapshot).displayName);
        senderNames.set(senderId, name);
      }
      return name;
    };
    const perConversation = await inWaves(conversationIds, CONVERSATIONS_AT_ONCE, (id) =>
      this._hitsIn(id, needle, nameOf).catch(() => []),
    );
    return perConversation.flat().sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  private async _hitsIn(
    conversationId: string,
    needle: string,
    nameOf: (senderId: string) => Promise<string>,
  ): Promise<SearchMessageResult[]> {
    const found = await this.store.getQuery(
      query(
        collection(COLLECTIONS.messages),
        where('conversationId', '==', conversationId),
        orderBy('createdAt', 'desc'),
        limit(MESSAGES_PER_CONVERSATION),
      ),
    );
    const hits: SearchMessageResult[] = [];
    for (const snapshot of found.docs) {
      let message: ReturnType<typeof messageFromDoc>;
      try {
        message = messageFromDoc(snapshot);
      } catch {
        // A message another client wrote in a shape this app cannot read is not one it can show.
        continue;
      }
      if (message.deletedAt !== null || message.type === 'system' || message.senderId === '') continue;
      if (!message.contentText.toLowerCase().includes(needle)) continue;
      hits.push({
        conversationId,
        contentText: message.contentText,
        createdAt: message.createdAt,
        senderName: await nameOf(message.senderId),
      });
    }
    return hits;
  }
}
