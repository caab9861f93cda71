// The user's workspaces and the teams of one come from the backend; channels, conversations,
// memberships and profiles from the document store, the conversation list entry by entry.

import { collection, type DocumentStore, limit, query, type Unsubscribe, where } from '../platform/document_store.ts';
import { COLLECTIONS } from '../schema/index.ts';
import type { ApiClient } from './api_client.ts';
import { watchConversationList, watchUserConversations } from './live_conversation_list.ts';
import {
  type ChannelSummary,
  type ConversationSummary,
  channelFromDoc,
  listOf,
  type TeamRef,
  type TeamWithChannels,
  teamFromJson,
  type WorkspaceSummary,
  workspaceFromJson,
} from './models.ts';

export interface WorkspaceRepositoryHandles {
  readonly store: DocumentStore;
  readonly api: ApiClient;
}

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
   * Live entry by entry: a new message, a read mark or a membership change re-reads only the
   * conversation it touches. A failed read is reported, and the entry's next change tries again.
   */
  watchConversations(
    userId: string,
    isPersonal: boolean,
    workspaceId: string,
    next: (list: ConversationSummary[]) => void,
    error: (error: unknown) => void,
  ): Unsubscribe {
    return watchConversationList(this.store, { userId, isPersonal, workspaceId }, next, error);
  }

  /**
   * Reads the user's memberships and conversations before a workspace is chosen, kept while the
   * answer is held; the lists opened meanwhile start from what it has read.
   */
  readUserConversationsAhead(userId: string): Unsubscribe {
    return watchUserConversations(this.store, userId);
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
}
