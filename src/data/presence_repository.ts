// Online presence: one connection entry per running app under `presence/{userId}/connections`,
// removed by the tree itself when the connection drops, and a status word beside it.

import type { Unsubscribe } from '../platform/document_store.ts';
import { type PresenceTree, SERVER_TIMESTAMP, type TreeValue } from '../platform/presence_tree.ts';
import { TREE_PATHS } from '../schema/index.ts';

export enum EffectiveStatus {
  online = 'online',
  away = 'away',
  busy = 'busy',
  dnd = 'dnd',
  inCall = 'inCall',
  offline = 'offline',
}

function isMap(value: TreeValue | undefined): value is { readonly [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}

/** What a user's presence node means, in the order the tests must run. */
export function effectiveStatusOf(node: TreeValue): EffectiveStatus {
  if (!isMap(node)) return EffectiveStatus.offline;
  const connections = node.connections;
  if (!isMap(connections) || Object.keys(connections).length === 0) return EffectiveStatus.offline;
  const status = node.status ?? 'online';
  if (status === 'offline') return EffectiveStatus.offline;
  if (status === 'dnd') return EffectiveStatus.dnd;
  if (node.inCall === true) return EffectiveStatus.inCall;
  if (status === 'busy') return EffectiveStatus.busy;
  if (status === 'away') return EffectiveStatus.away;
  return EffectiveStatus.online;
}

export class PresenceRepository {
  private readonly tree: PresenceTree;
  /** The path of this instance's connection entry, while it is online. */
  private entry: string | null = null;

  constructor({ tree }: { tree: PresenceTree }) {
    this.tree = tree;
  }

  async goOnline(userId: string): Promise<void> {
    if (this.entry) return;
    try {
      const connections = TREE_PATHS.presenceConnections.of(userId);
      const entry = `${connections}/${this.tree.pushKey(connections)}`;
      // Registered before the entry exists, so a drop in between leaves nothing behind.
      await this.tree.onDisconnectRemove(entry);
      await this.tree.set(entry, true);
      this.entry = entry;
      const status = await this.tree.get(TREE_PATHS.presenceStatus.of(userId));
      if (status === null) {
        await this.tree.update(TREE_PATHS.presence.of(userId), {
          status: 'online',
          autoAway: false,
          lastChanged: SERVER_TIMESTAMP,
        });
      }
    } catch {
      // Presence never blocks the app; the next goOnline tries again if no entry is held.
    }
  }

  async goOffline(): Promise<void> {
    const entry = this.entry;
    this.entry = null;
    if (!entry) return;
    try {
      await this.tree.cancelOnDisconnect(entry);
      await this.tree.remove(entry);
    } catch {
      // Ignored: the on-disconnect action still cleans up if the removal did not arrive.
    }
  }

  async clearForSignOut(userId: string): Promise<void> {
    this.entry = null;
    await Promise.allSettled([
      this.tree.remove(TREE_PATHS.presenceConnections.of(userId)),
      this.tree.set(TREE_PATHS.presenceInCall.of(userId), false),
    ]);
  }

  watchStatus(userId: string, next: (status: EffectiveStatus) => void, error?: (e: unknown) => void): Unsubscribe {
    return this.tree.watch(TREE_PATHS.presence.of(userId), (node) => next(effectiveStatusOf(node)), error);
  }
}
