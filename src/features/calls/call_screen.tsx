// One call on the whole screen: every participant's tile, the shared screen when someone
// presents, the controls and hanging up. The screen owns its session from the moment the user
// is known until it goes away by any road; the back gesture leaves the call like hanging up.

import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import { AppTheme } from '../../core/theme.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { CallControls } from './call_controls.tsx';
import { GRID_GAP, GRID_MARGIN, gridLayout, MIN_ZOOM, pinchScale } from './call_grid.ts';
import { hideCallMessage, showCallMessage } from './call_message_bar.tsx';
import type { CallSession, CallSessionInputs } from './call_session.ts';
import { type CallTile, callTiles } from './call_tiles.ts';
import { CaptionStrip, TranscriptionWarning, useCaptions } from './captions.tsx';
import { EndForAllDialog, type HangUpChoice, HangUpSheet } from './hang_up_sheet.tsx';
import { SitePermissionHelp } from './site_permission_help.tsx';
import { StreamVideo, VideoTile } from './video_tile.tsx';

/**
 * Passed to exit as the closing message when the session reports the meeting ended and endedByMe
 * is false; a user who ended it leaves without a message.
 */
export const ENDED_BY_HOST = 'Meeting ended by host';
const DEFAULT_ERROR = 'Could not join the call.';
/**
 * The strip uses border-box sizing, so its padding comes out of this height: 84 − 2 × 6 leaves
 * 72px for a tile, which at 4:3 is 96px wide.
 */
const FILMSTRIP_HEIGHT = 84;
const FILMSTRIP_GAP = 6;

export type CreateCallSession = (inputs: CallSessionInputs) => CallSession;

/**
 * Measures an element and keeps the result in state. The element itself is also state, set through
 * a callback ref, so the effect runs when the node attaches and again if it is replaced; a plain
 * ref would trigger neither.
 */
function useElementSize<T extends HTMLElement>() {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object for an unchanged size lets React skip the render, so repeated
      // observer callbacks cost nothing.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured once by hand, because where ResizeObserver does not exist this is the only
    // measurement taken.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size] as const;
}

/**
 * The first render lays out for a 0 × 0 area, since nothing has been measured yet; the measurement
 * then brings the real columns and heights. A tile height below zero is clamped to 0px.
 */
function Grid({ tiles }: { tiles: readonly CallTile[] }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const layout = gridLayout(tiles.length, size.width, size.height);
  return (
    <Box
      ref={ref}
      data-testid="call-grid"
      sx={{ flex: 1, minHeight: 0, overflowY: layout.scrolls ? 'auto' : 'hidden' }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
          gridAutoRows: `${Math.max(0, layout.tileHeight)}px`,
          gap: `${GRID_GAP}px`,
          p: `${GRID_MARGIN}px`,
        }}
      >
        {tiles.map((tile) => (
          <VideoTile key={tile.key} tile={tile} />
        ))}
      </Box>
    </Box>
  );
}

interface Pinch {
  readonly startScale: number;
  readonly startDistance: number;
}

/** Two fingers on the shared screen zoom it between 1× and 5× around where they came down. */
function usePinchZoom() {
  // The origin is in percent of the shared screen's box, as transform-origin takes it. This state
  // lives in SharedScreen, so the zoom is lost when that component unmounts.
  const [zoom, setZoom] = useState({ scale: MIN_ZOOM, originX: 50, originY: 50 });
  // Fingers now down, by pointer id. A ref, because moves update it far more often than anything
  // needs drawing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // Zero unless two fingers are down.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A pinch starts only as the second finger lands. A third finger leaves the recorded start
    // alone, and moves do not zoom while three are down.
    if (pointers.current.size !== 2) return;
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return;
    // The handlers sit on the outer box, which is not scaled, so this rectangle stays the same at
    // every zoom and the percentages hold for the inner box that fills it.
    const box = event.currentTarget.getBoundingClientRect();
    // The midpoint between the fingers as a share of the width: in a box 400px wide starting at x
    // = 0, fingers at 100 and 200 meet at 150, giving 37.5%. A box without width falls back to the
    // centre.
    const originX = box.width > 0 ? (((a.x + b.x) / 2 - box.left) / box.width) * 100 : 50;
    const originY = box.height > 0 ? (((a.y + b.y) / 2 - box.top) / box.height) * 100 : 50;
    pinch.current = { startScale: zoom.scale, startDistance: distance() };
    // The origin moves only while the picture is unzoomed, where a new origin changes nothing
    // visible. Moving it at a larger scale would make the picture jump under the fingers.
    if (zoom.scale === MIN_ZOOM) setZoom({ scale: MIN_ZOOM, originX, originY });
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // Moves of a pointer that was never pressed here, such as a hovering mouse, are ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const current = pinch.current;
    if (!current || pointers.current.size !== 2) return;
    // Computed from the values at the start of the pinch, not from the previous move, so rounding
    // errors do not add up.
    const scale = pinchScale(current.startScale, current.startDistance, distance());
    setZoom((old) => (old.scale === scale ? old : { ...old, scale }));
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    // Ends the pinch but keeps the zoom; the next pinch takes the reached scale as its start.
    if (pointers.current.size < 2) pinch.current = null;
  };
  return {
    zoom,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}

/**
 * The stage video plays unmuted because the sharer's tile in the strip below gets no stream from
 * callTiles, so the sound is heard once.
 */
function SharedScreen({ stream, sharerName, tiles }: { stream: MediaStream; sharerName: string; tiles: CallTile[] }) {
  const { zoom, handlers } = usePinchZoom();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="shared-screen"
        {...handlers}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          bgcolor: '#0A0A0A',
          touchAction: 'none',
        }}
      >
        <Box
          sx={{ position: 'absolute', inset: 0 }}
          // Inline, because it changes on every move of a finger.
          style={{ transform: `scale(${zoom.scale})`, transformOrigin: `${zoom.originX}% ${zoom.originY}%` }}
        >
          <StreamVideo stream={stream} muted={false} style={{ objectFit: 'contain' }} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: 12,
            left: 12,
            maxWidth: 'calc(100% - 24px)',
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#FFFFFF',
          }}
        >
          <ScreenShareIcon sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: 13 }}>
            {`${sharerName} is presenting`}
          </Typography>
        </Box>
      </Box>
      <Box
        data-testid="filmstrip"
        sx={{
          height: FILMSTRIP_HEIGHT,
          flex: 'none',
          display: 'flex',
          gap: `${FILMSTRIP_GAP}px`,
          p: `${FILMSTRIP_GAP}px`,
          boxSizing: 'border-box',
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {tiles.map((tile) => (
          <Box key={tile.key} sx={{ height: '100%', aspectRatio: '4 / 3', flex: 'none' }}>
            <VideoTile tile={tile} compact />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Presenting needs both a sharer id and that peer's stream. Until the stream arrives the grid
 * stays, and callTiles is then called without a sharer, so no tile gives up its video.
 */
function Stage({ session }: { session: CallSession }) {
  const sharerId = session.screenSharingPeerId;
  const sharerStream = sharerId === null ? undefined : session.remoteStreams.get(sharerId);
  if (sharerId !== null && sharerStream !== undefined) {
    return (
      <SharedScreen
        stream={sharerStream}
        sharerName={session.participantNames.get(sharerId) ?? 'Participant'}
        tiles={callTiles(session, sharerId)}
      />
    );
  }
  return <Grid tiles={callTiles(session)} />;
}

/** "0:07", "12:34", "1:02:03": how long the call has run. */
export function callDurationText(ms: number): string {
  // Negative input counts as zero, and part seconds are dropped: 7,999 ms is 7 seconds, shown as
  // "0:07".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  // For 3,723 seconds: 3723 / 3600 gives 1 hour, 62 whole minutes modulo 60 gives 2, and 3723
  // modulo 60 gives 3, hence "1:02:03".
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** Milliseconds since `sinceMs`, on the device clock, drawn again every second; none without a start. */
function useElapsed(sinceMs: number | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (sinceMs === null) return;
    // The stored time may date from the mount, long before the start was known; without this the
    // first tick would correct it only a second later.
    setNow(Date.now());
    // Each tick reads the clock again instead of adding a second, so late or throttled timers do
    // not make the time drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [sinceMs]);
  // Can be negative for the render before the effect has refreshed the clock; callDurationText
  // turns that into "0:00".
  return sinceMs === null ? null : now - sinceMs;
}

/** Over the stage: whom the caller is calling while nobody has come, then how long the call has run. */
function CallHeader({ session }: { session: CallSession }) {
  // Hooks must run on every render, so this stands before the early returns; passing null while
  // still calling keeps the timer from running.
  const elapsed = useElapsed(session.callingNames === null ? session.othersSinceMs : null);
  const names = session.callingNames;
  if (names !== null) {
    return (
      <Box role="status" sx={{ flex: 'none', px: 2, pt: 2, pb: 1, textAlign: 'center', color: '#FFFFFF' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>Calling …</Typography>
        {names.length > 0 && (
          <Typography noWrap sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}>
            {names.join(', ')}
          </Typography>
        )}
      </Box>
    );
  }
  if (elapsed === null) return null;
  return (
    <Typography
      role="timer"
      aria-label="Call time"
      sx={{ flex: 'none', pt: 1.5, pb: 0.5, textAlign: 'center', fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}
    >
      {callDurationText(elapsed)}
    </Typography>
  );
}

/**
 * Offers one way forward by cause: only Back when refused, the permission help when the browser
 * will not ask again, otherwise a plain retry. Refusal is tested first and wins if both flags are
 * set.
 */
function ErrorState({ session, onRetry, onBack }: { session: CallSession; onRetry: () => void; onBack: () => void }) {
  const [helpOpen, setHelpOpen] = useState(false);
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <VideocamOffIcon sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.54)' }} />
      <Typography sx={{ color: '#FFFFFF' }}>{session.errorMessage ?? DEFAULT_ERROR}</Typography>
      {/* A room that refuses the user refuses again: back is the only way on. */}
      {session.refused ? null : session.permissionBlocked ? (
        <Button variant="contained" onClick={() => setHelpOpen(true)}>
          Open Settings
        </Button>
      ) : (
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      )}
      {session.refused ? (
        <Button variant="contained" onClick={onBack}>
          Back
        </Button>
      ) : (
        <Button onClick={onBack} sx={{ color: '#FFFFFF' }}>
          Back
        </Button>
      )}
      <SitePermissionHelp
        open={helpOpen}
        onClose={() => setHelpOpen(false)}
        onRetry={() => {
          setHelpOpen(false);
          onRetry();
        }}
      />
    </Box>
  );
}

/**
 * A change of roomName, meetingId or createSession disposes the running session and joins with a
 * new one, so an inline createSession would restart the call on each render of the parent.
 */
export interface CallScreenProps {
  readonly roomName: string;
  readonly meetingId: string | null;
  /** Where the screen's one session comes from; keep it the same across renders. */
  readonly createSession: CreateCallSession;
}

export function CallScreen({ roomName, meetingId, createSession }: CallScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const user = useWatch(authStateProvider).value ?? null;
  const userId = user?.uid ?? null;
  // A missing or blank account name becomes "Member".
  const displayName = user?.displayName?.trim() || 'Member';
  // Read through a ref when the session is created, so a name that changes during the call does
  // not make the effect below rejoin the room.
  const displayNameRef = useRef(displayName);
  displayNameRef.current = displayName;
  const captions = useCaptions(roomName, userId === null ? null : { uid: userId, displayName });
  const stopCaptions = captions.stop;

  const [session, setSession] = useState<CallSession | null>(null);
  // The session changes in place and keeps its identity, so React sees no new state; this counter
  // forces the render that reads it again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Three flags kept in refs so that running async code sees their current value: whether the
  // screen is still mounted, whether an exit has begun, and whether the coming navigation is the
  // screen's own.
  const shown = useRef(true);
  const exiting = useRef(false);
  const closing = useRef(false);

  const close = useCallback(() => {
    // Must come before navigate(-1), which is itself a POP that the blocker below would otherwise
    // stop.
    closing.current = true;
    // React Router gives the key "default" to the entry the app was opened on; there is no earlier
    // page of the app to go back to, so home replaces this one.
    if (location.key === 'default') navigate('/', { replace: true });
    else navigate(-1);
  }, [location.key, navigate]);

  const exit = useCallback(
    async (current: CallSession | null, message: string | null) => {
      // Several roads can lead here at once, such as a back gesture while the host ends the
      // meeting. The first wins, and its message is the one that counts.
      if (exiting.current) return;
      exiting.current = true;
      await stopCaptions();
      await current?.leave();
      // The screen may have gone during the waits; navigating now would pull the user off the page
      // they have since reached.
      if (!shown.current) return;
      if (message !== null) showCallMessage(message);
      close();
    },
    [close, stopCaptions],
  );
  // Lets the session's listener call the newest exit without the session effect depending on it;
  // as a dependency, a new exit would tear down the call and join again.
  const exitRef = useRef(exit);
  exitRef.current = exit;

  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more with the
    // same refs; left false, exit would never navigate.
    shown.current = true;
    hideCallMessage();
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (userId === null) return;
    // Belongs to one run of the effect, unlike shown, which covers the whole mount: when the room
    // changes, the old run goes inactive while the screen stays.
    let active = true;
    let created: CallSession | null = null;
    let unsubscribe = () => {};
    // Started a step later, so a mount that is undone at once (React's strict mode does that)
    // never joins the room.
    void Promise.resolve().then(async () => {
      if (!active) return;
      const current = createSession({ displayName: displayNameRef.current, meetingId, roomName, userId });
      created = current;
      // Subscribed before join, so that no notification during joining is missed.
      unsubscribe = current.addListener(() => {
        if (current.meetingEnded) void exitRef.current(current, current.endedByMe ? null : ENDED_BY_HOST);
        else if (active) redraw();
      });
      // Set before join is awaited, so the joining itself is already drawn from the session.
      setSession(current);
      await current.join();
      if (active) redraw();
    });
    // Closing or reloading the page is one more way out of the call: the others see this tile
    // go now, not once their connection to a page that is gone has failed.
    const leaveWithPage = () => void created?.leave();
    window.addEventListener('pagehide', leaveWithPage);
    return () => {
      // Cleared first, so a join still pending neither redraws nor, if it has not started, creates
      // a session.
      active = false;
      window.removeEventListener('pagehide', leaveWithPage);
      unsubscribe();
      created?.dispose();
    };
  }, [createSession, meetingId, roomName, userId]);

  // Only history moves are held back. Pushed or replaced navigation passes, and the unmount then
  // disposes the session.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !closing.current);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Drops the blocked move and stays on the page; exit navigates by itself once leaving is done.
    // A second back gesture meanwhile is dropped here too, and exit ignores it.
    blocker.reset();
    void exit(session, null);
  }, [blocker, exit, session]);

  const onLeavePressed = () => {
    if (!session) return;
    if (session.canEndForAll) setSheetOpen(true);
    else void exit(session, null);
  };

  const onSheetClosed = (choice: HangUpChoice | null) => {
    setSheetOpen(false);
    // Ending for everybody takes a second confirmation, while a null choice just returns to the
    // call.
    if (choice === 'leave') void exit(session, null);
    else if (choice === 'end') setConfirmOpen(true);
  };

  const onConfirmClosed = async (confirmed: boolean) => {
    setConfirmOpen(false);
    if (!confirmed || !session || !shown.current) return;
    try {
      await session.endMeetingForAll();
    } catch (error) {
      console.debug(`CallScreen: the meeting did not end: ${String(error)}`);
      // A failed write leaves the user in the call, with the dialog closed.
      return;
    }
    // Does nothing if the listener has already seen the meeting end and begun the exit.
    await exit(session, null);
  };

  // Joins again on the same session, so its listener stays in place and reports the progress.
  // Clearing the error and redrawing first swaps the error view for the call view at once.
  const retry = () => {
    if (!session) return;
    session.clearError();
    redraw();
    void session.join();
  };

  let body: ReactNode;
  // Also the state while no user is known, since no session is created until then.
  if (session === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Joining the call" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (session.status === 'error') {
    // Back skips exit: it navigates directly, and the unmount disposes the session.
    body = <ErrorState session={session} onRetry={retry} onBack={close} />;
  } else {
    // Every status but "error" lands here, so the controls are available while still joining.
    body = (
      <>
        <CallHeader session={session} />
        <Stage session={session} />
        {captions.captionsOn && <CaptionStrip roomName={roomName} />}
        {captions.warning !== null && <TranscriptionWarning text={captions.warning} />}
        <CallControls
          audioEnabled={session.audioEnabled}
          videoEnabled={session.videoEnabled}
          onToggleAudio={() => void session.toggleAudio()}
          onToggleVideo={() => void session.toggleVideo()}
          captionsOn={captions.captionsOn}
          onToggleCaptions={() => void captions.toggle()}
          onHangUp={onLeavePressed}
        />
      </>
    );
  }

  return (
    <ThemeProvider theme={AppTheme.dark()}>
      <Box
        component="main"
        aria-label="Call"
        sx={{
          height: '100dvh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#000000',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {body}
      </Box>
      <HangUpSheet open={sheetOpen} onClose={onSheetClosed} />
      <EndForAllDialog open={confirmOpen} onClose={(confirmed) => void onConfirmClosed(confirmed)} />
    </ThemeProvider>
  );
}
