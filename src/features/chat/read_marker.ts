// How far this screen has reported the conversation read. A reaction or a deletion delivers
// the list again with the same newest message; only a newer one moves the mark.

import type { ChatMessage } from '../../data/chat_models.ts';

export class ReadMarker {
  private lastMarked: Date | null = null;

  constructor(private readonly markRead: (readUpTo: Date) => void) {}

  follow(messages: readonly ChatMessage[]): void {
    const newest = messages.at(-1);
    if (newest === undefined) return;
    if (this.lastMarked !== null && newest.createdAt.getTime() <= this.lastMarked.getTime()) return;
    this.lastMarked = newest.createdAt;
    this.markRead(newest.createdAt);
  }
}
