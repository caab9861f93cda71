// The card a call leaves in the conversation: a way into the room while the meeting is live.

import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import type { ChatMessage } from '../../data/chat_models.ts';
import { callPath } from '../../data/meeting_models.ts';
import { liveMeetingRoomsProvider } from '../calls/meeting_providers.ts';
import { BUBBLE_INSET_X } from './list_sheet.tsx';

/**
 * Made once and shared, so that has() can be asked before the watch has a value.
 */
const NO_ROOMS: ReadonlySet<string> = new Set();

/**
 * The card keeps no state of its own: whether it offers "Join" or reads "Ended" follows from the
 * watched set of live rooms, looked up by roomName on each draw.
 */
export function MeetingCard({ message, roomName }: { message: ChatMessage; roomName: string }) {
  const navigate = useNavigate();
  // With no value yet the card reads "Ended" even for a room that is live, and the button appears
  // once a set holding roomName arrives.
  const live = useWatch(liveMeetingRoomsProvider(message.conversationId)).value ?? NO_ROOMS;
  return (
    <Card
      variant="outlined"
      data-testid="meeting-card"
      sx={{
        mx: BUBBLE_INSET_X,
        my: 0.5,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: 'm3.surfaceContainerLow',
      }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{message.contentText}</Typography>
      {live.has(roomName) ? (
        <Button variant="contained" disableElevation onClick={() => navigate(callPath(roomName, message.meetingId))}>
          Join
        </Button>
      ) : (
        <Typography sx={{ fontSize: 12, color: 'text.disabled' }}>Ended</Typography>
      )}
    </Card>
  );
}
