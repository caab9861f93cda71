// The rows of the message list that are not bubbles: the day separator, a deleted message and
// a notice the system wrote into the conversation.

import CallEndIcon from '@mui/icons-material/CallEnd';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddAltOutlinedIcon from '@mui/icons-material/PersonAddAltOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { ChatMessage } from '../../data/chat_models.ts';
import { formatDayLabel } from './format_day_label.ts';
import { BUBBLE_INSET_X } from './list_sheet.tsx';

/**
 * Only formats the time it is given; deciding where a new day begins is left to the caller. The
 * large radius turns the label into a pill whatever its width.
 */
export function DateSeparator({ time }: { time: Date }) {
  return (
    <Box role="separator" sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <Typography
        component="span"
        sx={{
          px: 1.5,
          py: 0.25,
          borderRadius: 999,
          border: '1px solid',
          borderColor: 'm3.outlineVariant',
          bgcolor: 'm3.surface',
          color: 'm3.onSurfaceVariant',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: '0.4px',
        }}
      >
        {formatDayLabel(time)}
      </Typography>
    </Box>
  );
}

const DELETED_TEXT = '🚫 This message has been deleted.';

/**
 * Takes no message, so neither the deleted text nor its sender can reach the screen through this
 * row.
 */
export function DeletedMessageRow() {
  return (
    <Typography sx={{ px: BUBBLE_INSET_X, py: 0.5, fontSize: 12, color: 'm3.onSurfaceVariant' }}>
      {DELETED_TEXT}
    </Typography>
  );
}

/** Older clients wrote these notices before they knew whose they were; they say nothing. */
const LEGACY_NAMELESS_TEXT = /^Member (joined|left) the meeting$/;

/**
 * Keyed by a message's systemKind. Both recording kinds share one icon, so only the text tells a
 * start from a stop.
 */
const SYSTEM_ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  meeting_started: VideocamOutlinedIcon,
  joined: LoginIcon,
  left: LogoutIcon,
  recording_started: FiberManualRecordIcon,
  recording_stopped: FiberManualRecordIcon,
  meeting_ended: CallEndIcon,
  members_added: PersonAddAltOutlinedIcon,
};

/**
 * The pattern is anchored at both ends: "Member joined the meeting" renders nothing, while "Ada
 * joined the meeting" or any longer text is shown.
 */
export function SystemMessageRow({ message }: { message: ChatMessage }) {
  if (LEGACY_NAMELESS_TEXT.test(message.contentText)) return null;
  // A notice without a kind, or with one the table lacks, gets the camera icon, so a new kind
  // still renders before it has an entry. The icon is hidden from assistive technology because the
  // text carries the meaning.
  const Icon = SYSTEM_ICONS[message.systemKind ?? ''] ?? VideocamOutlinedIcon;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 2,
        py: 0.75,
        color: 'm3.onSurfaceVariant',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'inherit' }}>{message.contentText}</Typography>
    </Box>
  );
}
