// The conversation's messages, oldest at the top, each under a day separator when its day
// differs from the one before, drawn as a bubble, a deleted row, a notice or a meeting card.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type Atom, atom } from 'jotai';
import { memo, type Ref, useMemo } from 'react';
import { useWatch } from '../../core/providers.ts';
import type { ChatMessage } from '../../data/chat_models.ts';
import type { ChatRepository } from '../../data/chat_repository.ts';
import { userDisplayNameProvider } from './chat_providers.ts';
import { DateSeparator, DeletedMessageRow, SystemMessageRow } from './chat_rows.tsx';
import { isSameDay } from './format_day_label.ts';
import { LIST_CLASSES } from './list_sheet.tsx';
import { MeetingCard } from './meeting_card.tsx';
import { MessageBubble } from './message_bubble.tsx';

type Names = ReadonlyMap<string, string | null>;

/** Whether the message is drawn as a bubble: only those show their sender's and their quote's author's names. */
function isBubble(message: ChatMessage): boolean {
  if (message.deletedAt !== null || message.type === 'system') return false;
  return !(message.type === 'meeting_card' && message.roomName !== null);
}

/**
 * The display names the bubbles show, null until known: the senders of others' messages and the
 * authors of the messages quoted. The list watches them once for all its rows, so that a new row
 * mounts no watch of its own, and a row is drawn again only when one of its own names arrives.
 */
function useDisplayNames(
  messages: readonly ChatMessage[],
  byId: ReadonlyMap<string, ChatMessage>,
  ownId: string,
): Names {
  const key = useMemo(() => {
    const ids = new Set<string>();
    for (const message of messages) {
      if (!isBubble(message)) continue;
      if (message.senderId !== ownId) ids.add(message.senderId);
      const parent = message.parentId === null ? undefined : byId.get(message.parentId);
      if (parent !== undefined) ids.add(parent.senderId);
    }
    return [...ids].sort().join('\n');
  }, [messages, byId, ownId]);
  const names = useMemo(
    (): Atom<Names> =>
      atom((get) => {
        const ids = key === '' ? [] : key.split('\n');
        return new Map(ids.map((id) => [id, get(userDisplayNameProvider(id)).value ?? null]));
      }),
    [key],
  );
  return useWatch(names);
}

interface RowActions {
  /** The signed-in user's id, empty while nobody is signed in. */
  readonly ownId: string;
  readonly saved: ReadonlySet<string>;
  readonly repository: ChatRepository;
  /** Kept from one drawing to the next (a stable callback), or every row is drawn again. */
  readonly onReply: (message: ChatMessage) => void;
  readonly onForward: (message: ChatMessage) => void;
}

interface RowProps {
  readonly message: ChatMessage;
  readonly parent: ChatMessage | null;
  readonly ownId: string;
  readonly isSaved: boolean;
  readonly senderName: string | null;
  readonly parentAuthorName: string | null;
  /** The first message of its day carries the day's separator. */
  readonly startsDay: boolean;
  readonly shared: Pick<RowActions, 'repository' | 'onReply' | 'onForward'>;
}

type ContentProps = Omit<RowProps, 'startsDay'>;

function BubbleRow({ message, parent, ownId, isSaved, senderName, parentAuthorName, shared }: ContentProps) {
  const { repository } = shared;
  const shown = useMemo(() => repository.withAttachmentLink(message), [repository, message]);
  const isOwn = message.senderId === ownId;
  const toggleSaved = () => {
    if (ownId === '') return;
    repository
      .toggleSavedMessage(message.conversationId, message.id, ownId)
      .catch((error: unknown) => console.debug(`MessageList: saving failed: ${String(error)}`));
  };
  const remove = () => {
    repository
      .deleteMessage(message.id)
      .catch((error: unknown) => console.debug(`MessageList: deleting failed: ${String(error)}`));
  };
  const react = (emoji: string | null) => {
    if (ownId === '') return;
    repository
      .setReaction(message.conversationId, message.id, ownId, emoji)
      .catch((error: unknown) => console.debug(`MessageList: reacting failed: ${String(error)}`));
  };
  const edit = (text: string) => {
    repository
      .editMessage(message.id, text)
      .catch((error: unknown) => console.debug(`MessageList: editing failed: ${String(error)}`));
  };
  const ownReaction = message.reactions.find((reaction) => reaction.userId === ownId)?.emoji ?? null;
  const retry = () => {
    repository
      .retryMessage(message.id)
      .catch((error: unknown) => console.debug(`MessageList: sending again failed: ${String(error)}`));
  };
  return (
    <MessageBubble
      message={shown}
      isOwn={isOwn}
      parent={parent}
      onReply={() => shared.onReply(message)}
      onForward={() => shared.onForward(message)}
      isSaved={isSaved}
      senderName={senderName}
      parentAuthorName={parentAuthorName}
      onToggleSaved={toggleSaved}
      onDelete={remove}
      ownReaction={ownReaction}
      onReact={react}
      onEdit={edit}
      onRetry={retry}
      onDiscard={() => repository.discardMessage(message.id)}
    />
  );
}

const RowContent = memo(function RowContent(props: ContentProps) {
  const { message } = props;
  if (isBubble(message)) return <BubbleRow {...props} />;
  if (message.deletedAt !== null) return <DeletedMessageRow />;
  if (message.type === 'system') return <SystemMessageRow message={message} />;
  // What is left is a meeting card, which has its room.
  return message.roomName === null ? null : <MeetingCard message={message} roomName={message.roomName} />;
});

/**
 * The separator over the first loaded message. It stands before the rows rather than in the
 * first one, so that when the oldest message drops out of the window it stays as it is for as
 * long as the new first message is of the same day.
 */
const LeadingSeparator = memo(DateSeparator, (before, after) => isSameDay(before.time, after.time));

// A new message redraws its own row only: every other row keeps its props. A row that becomes
// the first of a day gains its separator without drawing its bubble again.
const MessageRow = memo(function MessageRow({ startsDay, ...content }: RowProps) {
  return (
    <div data-message-id={content.message.id}>
      {startsDay && <DateSeparator time={content.message.createdAt} />}
      <RowContent {...content} />
    </div>
  );
});

interface ListProps {
  readonly messages: readonly ChatMessage[];
  readonly scroller: Ref<HTMLDivElement>;
  /** The rows alone, inside the scroller: their height is what scrolling follows. */
  readonly rows: Ref<HTMLDivElement>;
  /** An empty mark after the last row: in view, the reader is at the newest message. */
  readonly end: Ref<HTMLDivElement>;
  readonly onScroll: () => void;
  /** Older messages are on their way: a spinner at the top, taking no room from the rows. */
  readonly lookingBack: boolean;
}

export function MessageList({
  messages,
  scroller,
  rows,
  end,
  onScroll,
  lookingBack,
  ...actions
}: ListProps & RowActions) {
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  const first = messages[0];
  const names = useDisplayNames(messages, byId, actions.ownId);
  const { repository, onReply, onForward } = actions;
  const shared = useMemo(() => ({ repository, onReply, onForward }), [repository, onReply, onForward]);
  return (
    <div ref={scroller} role="log" aria-label="Messages" onScroll={onScroll} className={LIST_CLASSES.log}>
      {lookingBack && (
        <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label="Loading older messages" sx={{ mt: 1 }} />
        </Box>
      )}
      <div ref={rows}>
        {first !== undefined && <LeadingSeparator time={first.createdAt} />}
        {messages.map((message, index) => {
          const previous = index === 0 ? undefined : messages[index - 1];
          const parent = message.parentId === null ? null : (byId.get(message.parentId) ?? null);
          return (
            <MessageRow
              key={message.id}
              message={message}
              parent={parent}
              ownId={actions.ownId}
              isSaved={actions.saved.has(message.id)}
              senderName={message.senderId === actions.ownId ? null : (names.get(message.senderId) ?? null)}
              parentAuthorName={parent === null ? null : (names.get(parent.senderId) ?? null)}
              startsDay={previous !== undefined && !isSameDay(previous.createdAt, message.createdAt)}
              shared={shared}
            />
          );
        })}
      </div>
      <div ref={end} />
    </div>
  );
}
