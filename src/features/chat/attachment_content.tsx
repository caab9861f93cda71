// A file inside a message bubble: a picture for images, a chip with name and size for anything
// else. A tap on a picture shows it on the whole screen; a tap on a file opens it outside the
// app, and only when its link is a web address.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AttachmentMap } from '../../data/chat_models.ts';
import { openExternal, webAddress } from './safe_links.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Whole bytes as people read them: "512 B", "1.5 KB", "2.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(1)} KB`;
}

/** The file's name as a quote or the reply bar shows it. */
export function attachmentName(attachment: AttachmentMap): string {
  return typeof attachment.name === 'string' ? attachment.name : 'Attachment';
}

interface AttachmentFacts {
  /** Null when the map has no link or its link is not a web address: there is nothing to open. */
  readonly link: string | null;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  /** A picture's pixel size, when the sender stored it: its place is kept before it loads. */
  readonly pixels: { readonly width: number; readonly height: number } | null;
}

const isPixelCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

function attachmentFacts(attachment: AttachmentMap): AttachmentFacts {
  const { url, size, contentType, width, height } = attachment;
  return {
    link: typeof url === 'string' ? webAddress(url) : null,
    name: attachmentName(attachment),
    size: typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
    contentType: typeof contentType === 'string' ? contentType : '',
    pixels: isPixelCount(width) && isPixelCount(height) ? { width, height } : null,
  };
}

const CORNER_RADIUS = '10px';

/** The picture alone on a dark screen, as large as it fits; Close or Escape goes back. */
function FullScreenPicture({ link, name, onClose }: { link: string; name: string; onClose: () => void }) {
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': name, sx: { bgcolor: '#000', backgroundImage: 'none', color: '#fff' } } }}
    >
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 'max(8px, env(safe-area-inset-top))',
          right: 8,
          zIndex: 1,
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        <CloseIcon />
      </IconButton>
      <Box
        component="img"
        src={link}
        alt={name}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Dialog>
  );
}

function Picture({ link, name, pixels }: { link: string; name: string; pixels: AttachmentFacts['pixels'] }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [fullScreen, setFullScreen] = useState(false);
  if (state === 'failed') {
    return (
      <Box
        sx={{
          height: 80,
          width: 160,
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon aria-label={`${name} could not be loaded`} />
      </Box>
    );
  }
  return (
    <>
      <ButtonBase
        aria-label={`Open ${name}`}
        onClick={() => setFullScreen(true)}
        sx={{
          display: 'block',
          position: 'relative',
          width: '100%',
          borderRadius: CORNER_RADIUS,
          overflow: 'hidden',
          // The picture's own proportions, capped as the picture is, so nothing moves when it arrives.
          ...(pixels === null
            ? {}
            : {
                width: pixels.width,
                maxWidth: '100%',
                aspectRatio: `${pixels.width} / ${pixels.height}`,
                maxHeight: 320,
              }),
        }}
      >
        {state === 'loading' && (
          <Box
            sx={{
              ...(pixels === null ? { height: 160, width: 220, maxWidth: '100%' } : { position: 'absolute', inset: 0 }),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={24} color="inherit" />
          </Box>
        )}
        <Box
          component="img"
          src={link}
          alt={name}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{
            display: 'block',
            width: '100%',
            ...(pixels === null ? {} : { height: '100%' }),
            maxHeight: 320,
            objectFit: 'cover',
            borderRadius: CORNER_RADIUS,
            // Still fetched while the placeholder holds its place.
            ...(state === 'loading' ? { position: 'absolute', inset: 0, opacity: 0 } : {}),
          }}
        />
      </ButtonBase>
      {fullScreen && <FullScreenPicture link={link} name={name} onClose={() => setFullScreen(false)} />}
    </>
  );
}

function FileChip({ facts, textColor, link }: { facts: AttachmentFacts; textColor: string; link: string }) {
  return (
    <ButtonBase
      aria-label={`Open ${facts.name}`}
      onClick={() => openExternal(link)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1,
        p: '10px',
        borderRadius: CORNER_RADIUS,
        bgcolor: alpha(textColor, 0.08),
        color: textColor,
        textAlign: 'left',
        maxWidth: '100%',
      }}
    >
      <InsertDriveFileIcon aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {facts.name}
        </Typography>
        <Typography sx={{ fontSize: 11 }}>{formatFileSize(facts.size)}</Typography>
      </Box>
    </ButtonBase>
  );
}

export function AttachmentContent({ attachment, isOwn }: { attachment: AttachmentMap; isOwn: boolean }) {
  const { m3 } = useTheme().palette;
  const textColor = isOwn ? m3.onPrimary : m3.onSurfaceVariant;
  const facts = attachmentFacts(attachment);
  if (facts.link === null) {
    return <Typography sx={{ color: textColor, fontSize: 14 }}>{facts.name}</Typography>;
  }
  // Keyed by the link so that another picture starts from its own placeholder.
  if (facts.contentType.startsWith('image/'))
    return <Picture key={facts.link} link={facts.link} name={facts.name} pixels={facts.pixels} />;
  return <FileChip facts={facts} textColor={textColor} link={facts.link} />;
}
