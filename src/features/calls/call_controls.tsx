// The row of round controls under the call stage. None is ever disabled: a press while the
// controller is busy is its to refuse.

import CallEndIcon from '@mui/icons-material/CallEnd';
import ClosedCaptionIcon from '@mui/icons-material/ClosedCaption';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

const ACTIVE_BACKGROUND = 'rgba(255, 255, 255, 0.24)';
const INACTIVE_BACKGROUND = 'rgba(255, 255, 255, 0.1)';
/**
 * Given to the hang-up button as its `background`, where it takes the place of both translucent
 * whites.
 */
export const HANG_UP_RED = '#F44336';

/**
 * One round button without state of its own: what it shows follows from the props of the current
 * render, so a press changes nothing here until the parent passes a new `active`.
 */
function ControlButton({
  label,
  icon,
  active,
  onPress,
  background,
  pressable = true,
}: {
  label: string;
  icon: ReactNode;
  active: boolean;
  onPress: () => void;
  background?: string;
  /** A toggle tells assistive technology whether it is on. */
  pressable?: boolean;
}) {
  // A given `background` wins over `active`. Hang up passes `active={false}` with the red and so
  // stays red, while a microphone that is on gets the 0.24 white and one that is off the 0.1
  // white. The same colour is repeated for hover, as the icon button would otherwise bring in its
  // own hover background.
  const color = background ?? (active ? ACTIVE_BACKGROUND : INACTIVE_BACKGROUND);
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressable ? active : undefined}
      onClick={onPress}
      sx={{ width: 56, height: 56, color: '#FFFFFF', bgcolor: color, '&:hover': { bgcolor: color } }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * The three flags are the parent's state and the callbacks ask it for a change, so icon and
 * pressed state move once the parent renders again with new flags.
 */
export interface CallControlsProps {
  readonly audioEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly onToggleAudio: () => void;
  readonly onToggleVideo: () => void;
  readonly captionsOn: boolean;
  readonly onToggleCaptions: () => void;
  readonly onHangUp: () => void;
}

export function CallControls({
  audioEnabled,
  videoEnabled,
  onToggleAudio,
  onToggleVideo,
  captionsOn,
  onToggleCaptions,
  onHangUp,
}: CallControlsProps) {
  // A toggle keeps its label while the icon changes, since the on or off part is told through
  // `aria-pressed`. Hang up is a plain action: with `pressable={false}` the attribute is left out
  // altogether.
  return (
    <Box component="nav" sx={{ display: 'flex', justifyContent: 'center', gap: '20px', py: 2 }}>
      <ControlButton
        label="Microphone"
        icon={audioEnabled ? <MicIcon /> : <MicOffIcon />}
        active={audioEnabled}
        onPress={onToggleAudio}
      />
      <ControlButton
        label="Camera"
        icon={videoEnabled ? <VideocamIcon /> : <VideocamOffIcon />}
        active={videoEnabled}
        onPress={onToggleVideo}
      />
      <ControlButton label="Captions" icon={<ClosedCaptionIcon />} active={captionsOn} onPress={onToggleCaptions} />
      <ControlButton
        label="Hang up"
        icon={<CallEndIcon />}
        active={false}
        onPress={onHangUp}
        background={HANG_UP_RED}
        pressable={false}
      />
    </Box>
  );
}
