// The conversation's messages, oldest at the top, each under a day separator when its day
// differs from the one before, drawn as a bubble, a deleted row, a notice or a meeting card.

import Box from '@mui/material/Box';
import { atom } from 'jotai';
import { type Ref, useMemo } from 'react';
import { asyncLoading } from '../../core/async_value.ts';
import { useWatch } from '../../core/providers.ts';
import type { ChatMessage } from '../../data/chat_models.ts';
import { chatRepositoryProvider, userDisplayNameProvider } from './chat_providers.ts';
import { DateSeparator, DeletedMessageRow, SystemMessageRow } from './chat_rows.tsx';
import { isSameDay } from './format_day_label.ts';
import { MeetingCard } from './meeting_card.tsx';
import { MessageBubble } from './message_bubble.tsx';

const NO_NAME = atom(asyncLoading<string>());

function useDisplayName(userId: string | null): string | null {
  return useWatch(userId === null ? NO_NAME : userDisplayNameProvider(userId)).value ?? null;
}

interface RowActions {
  /** The signed-in user's id, empty while nobody is signed in. */
  readonly ownId: string;
  readonly saved: ReadonlySet<string>;
  readonly onReply: (message: ChatMessage) => void;
  readonly onForward: (message: ChatMessage) => void;
}

function BubbleRow({
  message,
  parent,
  actions,
}: { message: ChatMessage; parent: ChatMessage | null } & { actions: RowActions }) {
  const repository = useWatch(chatRepositoryProvider);
  const isOwn = message.senderId === actions.ownId;
  const senderName = useDisplayName(isOwn ? null : message.senderId);
  const parentAuthorName = useDisplayName(parent?.senderId ?? null);
  const toggleSaved = () => {
    if (actions.ownId === '') return;
    repository
      .toggleSavedMessage(message.conversationId, message.id, actions.ownId)
      .catch((error: unknown) => console.debug(`MessageList: saving failed: ${String(error)}`));
  };
  const remove = () => {
    repository
      .deleteMessage(message.id)
      .catch((error: unknown) => console.debug(`MessageList: deleting failed: ${String(error)}`));
  };
  return (
    <MessageBubble
      message={message}
      isOwn={isOwn}
      parent={parent}
      onReply={() => actions.onReply(message)}
      onForward={() => actions.onForward(message)}
      isSaved={actions.saved.has(message.id)}
      senderName={senderName}
      parentAuthorName={parentAuthorName}
      onToggleSaved={toggleSaved}
      onDelete={remove}
    />
  );
}

function MessageRow({
  message,
  parent,
  actions,
}: {
  message: ChatMessage;
  parent: ChatMessage | null;
  actions: RowActions;
}) {
  if (message.deletedAt !== null) return <DeletedMessageRow />;
  if (message.type === 'system') return <SystemMessageRow message={message} />;
  if (message.type === 'meeting_card' && message.roomName !== null) {
    return <MeetingCard message={message} roomName={message.roomName} />;
  }
  return <BubbleRow message={message} parent={parent} actions={actions} />;
}

export function MessageList({
  messages,
  scroller,
  ...actions
}: { messages: readonly ChatMessage[]; scroller: Ref<HTMLDivElement> } & RowActions) {
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  return (
    <Box
      ref={scroller}
      role="log"
      aria-label="Messages"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pb: 1 }}
    >
      {messages.map((message, index) => {
        const previous = index === 0 ? null : messages[index - 1];
        const parent = message.parentId === null ? null : (byId.get(message.parentId) ?? null);
        return (
          <Box key={message.id} data-message-id={message.id}>
            {(!previous || !isSameDay(previous.createdAt, message.createdAt)) && (
              <DateSeparator time={message.createdAt} />
            )}
            <MessageRow message={message} parent={parent} actions={actions} />
          </Box>
        );
      })}
    </Box>
  );
}
