// One participant on the call stage: their video, or their initials while the camera is off,
// with a label chip saying who it is and whether their microphone is off.

import MicOffIcon from '@mui/icons-material/MicOff';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useEffect, useRef } from 'react';
import type { CallTile } from './call_tiles.ts';

export const MIC_OFF_COLOR = '#F87171';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstCharacter(word: string): string {
  const first = graphemes.segment(word)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment.toUpperCase();
}

/** Up to two letters for a label: "?" when it has no word. An emoji or accented letter counts as one. */
export function initials(label: string): string {
  const words = label
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '?';
  return words.slice(0, 2).map(firstCharacter).join('');
}

/**
 * A video element playing `stream`. It stays in the page while hidden, because a remote
 * participant's sound plays through it too; on unmount it lets go of the stream.
 */
export function StreamVideo({
  stream,
  muted,
  hidden = false,
  style,
}: {
  stream: MediaStream;
  muted: boolean;
  hidden?: boolean;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={muted}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        visibility: hidden ? 'hidden' : 'visible',
        ...style,
      }}
    />
  );
}

export function VideoTile({ tile, compact = false }: { tile: CallTile; compact?: boolean }) {
  const inset = compact ? 4 : 8;
  return (
    <Box
      data-testid="video-tile"
      data-label={tile.label}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: compact ? '6px' : '8px',
        bgcolor: '#2B2B2B',
      }}
    >
      {tile.stream !== null && (
        <StreamVideo stream={tile.stream} muted={tile.self} hidden={tile.videoOff} style={{ objectFit: 'cover' }} />
      )}
      {tile.videoOff && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            data-testid="tile-initials"
            sx={{
              width: compact ? 32 : 56,
              height: compact ? 32 : 56,
              borderRadius: '50%',
              bgcolor: '#616161',
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 600,
              fontSize: compact ? 12 : 18,
            }}
          >
            {initials(tile.label)}
          </Box>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: inset,
          bottom: inset,
          maxWidth: `calc(100% - ${2 * inset}px)`,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: compact ? 0.5 : 1,
          py: compact ? 0.25 : 0.5,
          borderRadius: '4px',
          bgcolor: 'rgba(0, 0, 0, 0.55)',
        }}
      >
        {tile.muted && (
          <MicOffIcon
            data-testid="tile-mic-off"
            aria-label="Microphone off"
            sx={{ fontSize: compact ? 12 : 14, color: MIC_OFF_COLOR }}
          />
        )}
        {tile.screenSharing && (
          <ScreenShareIcon aria-label="Sharing the screen" sx={{ fontSize: compact ? 12 : 14, color: '#FFFFFF' }} />
        )}
        <Typography noWrap sx={{ color: '#FFFFFF', fontSize: compact ? 10 : 12, minWidth: 0 }}>
          {tile.label}
        </Typography>
      </Box>
    </Box>
  );
}
