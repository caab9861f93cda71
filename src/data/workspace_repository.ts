// The user's workspaces and the teams of one come from the backend; channels, conversations,
// memberships and profiles from the document store. The conversation list is rebuilt from
// every snapshot of the user's memberships.

import {
  collection,
  type DocumentStore,
  docAt,
  limit,
  type QuerySnapshot,
  query,
  type Unsubscribe,
  where,
} from '../platform/document_store.ts';
import { COLLECTIONS, PATHS } from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import {
  type ChannelSummary,
  type ConversationMembership,
  type ConversationParticipant,
  type ConversationSummary,
  channelFromDoc,
  conversationFromDoc,
  conversationSummary,
  inWorkspace,
  listOf,
  meetingHeaderFromDoc,
  membershipFromDoc,
  type TeamRef,
  type TeamWithChannels,
  teamFromJson,
  userProfileFromDoc,
  type WorkspaceSummary,
  workspaceFromJson,
} from './models.ts';

export interface WorkspaceRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

const LISTED_KINDS = new Set(['dm', 'group', 'meeting']);

export class WorkspaceRepository {
  private readonly store: DocumentStore;
  private readonly api: ApiClient;

  constructor(handles: WorkspaceRepositoryHandles) {
    this.store = handles.store;
    this.api = handles.api;
  }

  async listUserWorkspaces(): Promise<WorkspaceSummary[]> {
    const answer = await this.api.get('/api/mobile/workspaces');
    return listOf(answer, 'workspaces').map(workspaceFromJson);
  }

  async listTeamsWithChannels(isPersonal: boolean, workspaceId: string): Promise<TeamWithChannels[]> {
    if (isPersonal) return [];
    const answer = await this.api.get('/api/mobile/teams', { workspaceId });
    const teams = listOf(answer, 'teams').map(teamFromJson);
    return Promise.all(teams.map((team) => this._teamWithChannels(team)));
  }

  /**
   * Delivers the whole list again for every snapshot of the user's memberships. A snapshot's
   * reads all start at once; snapshots wait for the one before them, so a slow early build
   * never overwrites a later list. A failed build reports its error and the next snapshot
   * tries again.
   */
  watchConversations(
    userId: string,
    isPersonal: boolean,
    workspaceId: string,
    next: (list: ConversationSummary[]) => void,
    error: (error: unknown) => void,
  ): Unsubscribe {
    let active = true;
    let queue: Promise<void> = Promise.resolve();
    const handle = (snapshot: QuerySnapshot) => {
      queue = queue.then(async () => {
        if (!active) return;
        try {
          const list = await this._buildList(snapshot, userId, isPersonal, workspaceId);
          if (active) next(list);
        } catch (failure) {
          if (active) error(failure);
        }
      });
    };
    const stop = this.store.watchQuery(
      query(collection(COLLECTIONS.conversationMembers), where('userId', '==', userId)),
      handle,
      (failure) => {
        queue = queue.then(() => {
          if (active) error(failure);
        });
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  private async _teamWithChannels(team: TeamRef): Promise<TeamWithChannels> {
    const found = await this.store.getQuery(query(collection(COLLECTIONS.channels), where('teamId', '==', team.id)));
    const channels = found.docs.map(channelFromDoc).filter((c) => !c.isArchived);
    const summaries = await Promise.all(
      channels.map(async (channel): Promise<ChannelSummary | null> => {
        const carrier = await this.store.getQuery(
          query(collection(COLLECTIONS.conversations), where('channelId', '==', channel.id), limit(1)),
        );
        const conversation = carrier.docs[0];
        if (!conversation) return null;
        return {
          name: channel.name ?? 'channel',
          type: channel.type,
          isPrivate: channel.isPrivate,
          conversationId: conversation.id,
        };
      }),
    );
    return { name: team.name, channels: summaries.filter((s) => s !== null) };
  }

  private async _buildList(
    snapshot: QuerySnapshot,
    userId: string,
    isPersonal: boolean,
    workspaceId: string,
  ): Promise<ConversationSummary[]> {
    const entries = await Promise.all(
      snapshot.docs.map((d) => this._entryFor(membershipFromDoc(d), userId, isPersonal, workspaceId)),
    );
    return entries.filter((e) => e !== null);
  }

  private async _entryFor(
    membership: ConversationMembership,
    userId: string,
    isPersonal: boolean,
    workspaceId: string,
  ): Promise<ConversationSummary | null> {
    if (membership.isLeft || membership.conversationId === null) return null;
    const snapshot = await this.store.get(docAt(PATHS.conversation.of(membership.conversationId)));
    if (!snapshot.exists) return null;
    const conversation = conversationFromDoc(snapshot);
    if (conversation.type === null || !LISTED_KINDS.has(conversation.type)) return null;
    if (!inWorkspace(conversation, isPersonal, workspaceId)) return null;

    const base = {
      conversationId: conversation.id,
      name: null,
      title: null,
      status: null,
      lastMessageAt: null,
      lastReadAt: null,
      participants: [],
    };
    if (conversation.type === 'meeting') {
      if (conversation.meetingId === null) return null;
      const meeting = meetingHeaderFromDoc(await this.store.get(docAt(PATHS.meeting.of(conversation.meetingId))));
      return conversationSummary({ ...base, type: 'meeting', title: meeting.title, status: meeting.status ?? 'ended' });
    }

    const participants = await this._otherMembers(conversation.id, userId);
    const times = { lastMessageAt: conversation.lastMessageAt, lastReadAt: membership.lastReadAt };
    if (conversation.type === 'group') {
      return conversationSummary({ ...base, ...times, type: 'group', participants, name: conversation.name });
    }
    if (participants.length === 0) return null;
    return conversationSummary({ ...base, ...times, type: 'dm', participants });
  }

  /** Everyone else in the conversation with a profile, left members included. */
  private async _otherMembers(conversationId: string, userId: string): Promise<ConversationParticipant[]> {
    const members = await this.store.getQuery(
      query(collection(COLLECTIONS.conversationMembers), where('conversationId', '==', conversationId)),
    );
    const others = members.docs
      .map((d) => membershipFromDoc(d).userId)
      .filter((id): id is string => id !== null && id !== userId);
    const profiles = await Promise.all(others.map((id) => this.store.get(docAt(PATHS.user.of(id)))));
    return profiles
      .filter((p) => p.exists)
      .map((p) => ({ userId: p.id, displayName: userProfileFromDoc(p).displayName }));
  }
}
