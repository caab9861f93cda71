// The replied-to message, quoted at the top of a reply's bubble.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '../../data/chat_models.ts';
import { attachmentName } from './attachment_content.tsx';

/** What the quote says of the parent: a deleted parent's words are gone. */
function quotedText(parent: ChatMessage): string {
  if (parent.deletedAt !== null) return 'Original message deleted';
  if (parent.attachment !== null) return attachmentName(parent.attachment);
  return parent.contentText;
}

/**
 * `authorName` is the parent author's display name as the caller watches it, null until known.
 * On an own bubble the quote takes the bubble's text colour, which keeps it readable in both
 * themes.
 */
export function QuotedParent({
  parent,
  isOwn,
  authorName,
}: {
  parent: ChatMessage;
  isOwn: boolean;
  authorName: string | null;
}) {
  const { m3 } = useTheme().palette;
  const color = alpha(isOwn ? m3.onPrimary : m3.onSurfaceVariant, 0.75);
  return (
    <Box
      component="blockquote"
      sx={{ m: 0, mb: 0.5, pl: 1, borderLeft: '2px solid', borderColor: color, color, minWidth: 0 }}
    >
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: 'inherit' }}>{authorName ?? '…'}</Typography>
      <Typography noWrap sx={{ fontSize: 12, color: 'inherit' }}>
        {quotedText(parent)}
      </Typography>
    </Box>
  );
}
