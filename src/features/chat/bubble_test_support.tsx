// What the tests of the bubble and its parts share: a message with every field at its reading
// default, and rendering under either of the app's themes with the sheet the list mounts.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../../core/theme.ts';
import { type ChatMessage, NO_REACTIONS } from '../../data/chat_models.ts';
import { ListSheet } from './list_sheet.tsx';

export function chatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u-ada',
    contentText: 'Hello there',
    type: 'text',
    isEdited: false,
    isPinned: false,
    deletedAt: null,
    createdAt: new Date('2025-03-04T10:00:00Z'),
    attachment: null,
    reactions: NO_REACTIONS,
    parentId: null,
    forwardedFrom: null,
    roomName: null,
    meetingId: null,
    systemKind: null,
    ...fields,
  };
}

export function renderThemed(element: ReactElement, mode: 'light' | 'dark' = 'light') {
  return render(
    <ThemeProvider theme={AppTheme[mode]()}>
      <ListSheet />
      {element}
    </ThemeProvider>,
  );
}
