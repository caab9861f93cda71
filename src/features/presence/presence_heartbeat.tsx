// Keeps this app instance's presence entry in step with who is signed in and whether the page
// is in front. A visible page counts as resumed and a hidden one as paused; a closed page's
// socket goes, and the tree's on-disconnect action removes the entry with it.

import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import type { PresenceRepository } from '../../data/presence_repository.ts';
import { presenceRepositoryProvider, signedInUserIdProvider } from '../auth/auth_providers.ts';
import { backendOfflineProvider } from '../auth/connectivity_providers.ts';

type Presence = Pick<PresenceRepository, 'goOnline' | 'goOffline'>;

/** What the heartbeat decides; the calls are started, never awaited. */
export class PresenceSync {
  private readonly presence: Presence;
  /** The user this instance has put online, or null. */
  private held: string | null = null;
  private resumed: boolean;

  constructor(presence: Presence, resumed: boolean) {
    this.presence = presence;
    this.resumed = resumed;
  }

  user(userId: string | null): void {
    if (userId === this.held) return;
    if (this.held !== null) void this.presence.goOffline();
    this.held = userId;
    if (userId !== null && this.resumed) void this.presence.goOnline(userId);
  }

  lifecycle(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    if (this.held === null) return;
    if (resumed) void this.presence.goOnline(this.held);
    else void this.presence.goOffline();
  }

  /**
   * The backend came back after the connection was lost. The server removed this instance's
   * entry when the old socket closed, while the repository still holds it: drop it and write
   * a fresh one, as a pause and resume would.
   */
  reconnected(): void {
    if (this.held === null || !this.resumed) return;
    void this.presence.goOffline();
    void this.presence.goOnline(this.held);
  }

  dispose(): void {
    this.held = null;
    void this.presence.goOffline();
  }
}

const isVisible = () => document.visibilityState === 'visible';

export function PresenceHeartbeat({ children }: { children: ReactNode }) {
  const store = useStore();
  const userId = useWatch(signedInUserIdProvider);
  const offline = useWatch(backendOfflineProvider);
  const [sync] = useState(() => new PresenceSync(store.get(presenceRepositoryProvider), isVisible()));
  const wasOffline = useRef(offline);

  useEffect(() => {
    const follow = () => sync.lifecycle(isVisible());
    document.addEventListener('visibilitychange', follow);
    return () => {
      document.removeEventListener('visibilitychange', follow);
      sync.dispose();
    };
  }, [sync]);

  useEffect(() => sync.user(userId), [sync, userId]);

  useEffect(() => {
    if (wasOffline.current && !offline) sync.reconnected();
    wasOffline.current = offline;
  }, [sync, offline]);

  return children;
}
