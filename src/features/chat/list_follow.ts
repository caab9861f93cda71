// Where the message list goes when a new list arrives: to the newest message, or nowhere, so
// that a reader scrolled up into older messages keeps their place and is told what is new.

import type { ChatMessage } from '../../data/chat_models.ts';

/** The ends of a list as it was last drawn. */
export interface ListEnds {
  readonly firstId: string | null;
  readonly lastId: string | null;
}

export type FollowAction =
  /** Show the newest message. */
  | { readonly kind: 'bottom' }
  /** Older messages came in above: keep the rows on screen where they are. */
  | { readonly kind: 'keepPlace' }
  /** Leave the view alone; `arrived` messages of others came in below it. */
  | { readonly kind: 'stay'; readonly arrived: number };

export function endsOf(list: readonly ChatMessage[]): ListEnds {
  return { firstId: list[0]?.id ?? null, lastId: list.at(-1)?.id ?? null };
}

/**
 * The first list, and every list while the reader is at the newest message, goes to the
 * bottom; so does one the user just added to. A reader scrolled up stays where they are.
 */
export function followAction(
  before: ListEnds | null,
  list: readonly ChatMessage[],
  atBottom: boolean,
  ownId: string,
): FollowAction {
  if (before === null || before.lastId === null) return { kind: 'bottom' };
  const { lastId } = endsOf(list);
  if (lastId === before.lastId) {
    if (list[0]?.id !== before.firstId) return { kind: 'keepPlace' };
    return atBottom ? { kind: 'bottom' } : { kind: 'stay', arrived: 0 };
  }
  const from = list.findIndex((message) => message.id === before.lastId);
  const added = from < 0 ? [] : list.slice(from + 1);
  if (added.some((message) => message.senderId === ownId)) return { kind: 'bottom' };
  if (atBottom) return { kind: 'bottom' };
  return { kind: 'stay', arrived: added.length };
}
