// The call screen's captions: the own recognition turned on and off, the strip with the newest
// line of anybody in the room, and the line that says when this device cannot recognise speech.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { transcriptionRepositoryProvider, transcriptProvider } from './transcription_providers.ts';

export const NO_RECOGNITION = "This device can't do on-device speech recognition.";

export interface Captions {
  readonly captionsOn: boolean;
  readonly warning: string | null;
  toggle(): Promise<void>;
  /** Ends the own recognition; the call screen waits for it before it leaves. */
  stop(): Promise<void>;
}

export function useCaptions(
  roomName: string,
  user: { readonly uid: string; readonly displayName: string } | null,
): Captions {
  const repository = useWatch(transcriptionRepositoryProvider);
  const [captionsOn, setCaptionsOn] = useState(false);
  const [warning, setWarning] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = useCallback(async () => {
    if (!user) return;
    if (captionsOn) {
      await repository.stop();
      if (shown.current) setCaptionsOn(false);
      return;
    }
    const started = await repository.start(user.displayName, roomName, user.uid);
    if (!shown.current) return;
    if (started) {
      setCaptionsOn(true);
      setWarning(null);
    } else {
      setWarning(NO_RECOGNITION);
    }
  }, [captionsOn, repository, roomName, user]);

  const stop = useCallback(() => repository.stop(), [repository]);
  return { captionsOn, warning, toggle, stop };
}

/** Shows nothing until the room has a line, and while it cannot be read. */
export function CaptionStrip({ roomName }: { roomName: string }) {
  const segments = useWatch(transcriptProvider(roomName));
  const newest = segments.status === 'data' ? segments.value?.at(-1) : undefined;
  if (!newest) return null;
  return (
    <Box
      data-testid="caption-strip"
      aria-live="polite"
      sx={{ mx: 2, mb: 1, px: 1.5, py: 1, borderRadius: '8px', bgcolor: 'rgba(0, 0, 0, 0.54)', textAlign: 'center' }}
    >
      <Typography component="p" sx={{ fontSize: 13, color: '#FFFFFF' }}>
        <Box component="span" sx={{ fontWeight: 700, color: 'rgba(255, 255, 255, 0.7)' }}>
          {`${newest.displayName}: `}
        </Box>
        {newest.text}
      </Typography>
    </Box>
  );
}

export function TranscriptionWarning({ text }: { text: string }) {
  return (
    <Typography role="status" sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.54)', textAlign: 'center', px: 2 }}>
      {text}
    </Typography>
  );
}
