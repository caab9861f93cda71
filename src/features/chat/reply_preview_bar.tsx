// The bar above the composer while a reply is being written: whom it answers and what they said.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '../../data/chat_models.ts';
import { attachmentName } from './attachment_content.tsx';

/**
 * `authorName` is the target author's display name as the caller watches it, null until known.
 * A deleted target still shows its words here: the writer chose it while it was there.
 */
export function ReplyPreviewBar({
  target,
  authorName,
  onClose,
}: {
  target: ChatMessage;
  authorName: string | null;
  onClose: () => void;
}) {
  const excerpt = target.attachment !== null ? attachmentName(target.attachment) : target.contentText;
  return (
    <Box
      role="region"
      aria-label="Reply"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: 'm3.surfaceContainerHighest',
        borderLeft: '3px solid',
        borderColor: 'm3.primary',
        borderRadius: '12px 12px 0 0',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'm3.primary' }}>
          Replying to {authorName ?? '…'}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'm3.onSurfaceVariant' }}>
          {excerpt}
        </Typography>
      </Box>
      <IconButton
        size="small"
        aria-label="Cancel reply"
        onClick={onClose}
        sx={{ p: 0.5, color: 'm3.onSurfaceVariant' }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
