// The calls offered to the user, above every screen but the user's own call, and the ringtone
// that plays while one of them rings.

import CallEndIcon from '@mui/icons-material/CallEnd';
import CloseIcon from '@mui/icons-material/Close';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import type { IncomingCall } from '../../data/incoming_call_repository.ts';
import { callPath } from '../../data/meeting_models.ts';
import type { RingtonePlayer } from '../../data/ringtone_player.ts';
import {
  dismissedMeetingIdsProvider,
  openRingtoneProvider,
  silencedMeetingIdsProvider,
  visibleIncomingCallsProvider,
  withMeetingId,
} from './incoming_call_providers.ts';

/**
 * Background and icon colours come in pairs, chosen by `call.ringing`: violet while the call
 * rings, slate with a green icon once it is silenced or has otherwise stopped ringing.
 */
const RINGING_BACKGROUND = '#241F4D';
const RINGING_ICON = '#B8A9FF';
const IN_PROGRESS_BACKGROUND = '#1E2433';
const IN_PROGRESS_ICON = '#4ADE80';
const DECLINE_RED = '#F87171';

/**
 * Keeps one ringtone for as long as the banner is mounted, even while no call is listed, and
 * passes `ringing` on to it when that changes.
 */
function useRingtone(ringing: boolean): void {
  const openRingtone = useWatch(openRingtoneProvider);
  const ringtone = useRef<RingtonePlayer | null>(null);

  // Has to stay above the effect that uses the ref: React runs effects in the order they are
  // declared, so on mount the ringtone exists before it is first told whether to ring.
  useEffect(() => {
    const opened = openRingtone();
    ringtone.current = opened;
    return () => {
      // Releases the instance this effect opened, held in `opened`, rather than whatever the ref
      // points to by then.
      opened.release();
      ringtone.current = null;
    };
  }, [openRingtone]);

  // After the frame is drawn, never while drawing it.
  useEffect(() => {
    ringtone.current?.setRinging(ringing);
  }, [ringing]);
}

export function IncomingCallBanner() {
  const calls = useWatch(visibleIncomingCallsProvider);
  // Called before the early return, since hooks must run on every render and the ringtone must
  // also hear false when the list empties. `some` folds all calls into one flag: with two ringing
  // calls, declining one leaves it true, the effect does not run again and the loop plays on
  // without a restart.
  useRingtone(calls.some((call) => call.ringing));
  if (calls.length === 0) return null;
  return (
    <Box
      role="region"
      aria-label="Calls"
      // Takes its own room at the top: the screen below moves down rather than hide under it.
      sx={{ flex: 'none', pt: 'calc(env(safe-area-inset-top) + 8px)', px: '12px', bgcolor: 'background.default' }}
    >
      {calls.map((call) => (
        <CallCard key={call.meetingId} call={call} />
      ))}
    </Box>
  );
}

/**
 * One call with its actions. Decline and Join both silence it, and Decline is offered only while
 * it rings; Dismiss takes the card off the list. No button writes to the meeting itself, so these
 * choices concern this app alone.
 */
function CallCard({ call }: { call: IncomingCall }) {
  const navigate = useNavigate();
  const setSilenced = useSetAtom(silencedMeetingIdsProvider);
  const setDismissed = useSetAtom(dismissedMeetingIdsProvider);
  // The updater form builds on the current set, so ids added by other cards are kept. A silenced
  // call stays listed as in progress.
  const silence = () => setSilenced((ids) => withMeetingId(ids, call.meetingId));

  return (
    <Paper
      elevation={8}
      data-testid="incoming-call"
      sx={{
        mb: '8px',
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        color: '#FFFFFF',
        bgcolor: call.ringing ? RINGING_BACKGROUND : IN_PROGRESS_BACKGROUND,
        // The card's colours are its own in both themes; no light overlay on the dark one.
        backgroundImage: 'none',
      }}
    >
      <PhoneInTalkIcon sx={{ color: call.ringing ? RINGING_ICON : IN_PROGRESS_ICON }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: '#FFFFFF' }}>
          {call.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.7)' }}>
          {`${call.ringing ? 'Incoming call' : 'Call in progress'} · ${call.callerName}`}
        </Typography>
      </Box>
      <Button
        variant="contained"
        size="small"
        disableElevation
        onClick={() => {
          // Silenced before leaving for the call, so the call just joined no longer counts as
          // ringing wherever the banner is still shown.
          silence();
          navigate(callPath(call.roomName, call.meetingId));
        }}
      >
        Join
      </Button>
      {call.ringing && (
        <Tooltip title="Decline">
          <IconButton size="small" aria-label="Decline" onClick={silence} sx={{ color: DECLINE_RED }}>
            <CallEndIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Dismiss">
        <IconButton
          size="small"
          aria-label="Dismiss"
          onClick={() => setDismissed((ids) => withMeetingId(ids, call.meetingId))}
          sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}
