// The activity list: the signed-in user's notifications, newest first. A tap opens what a
// notification is about; the cross or a swipe towards the start removes it. Failed writes are
// not shown: the live list simply stays as the store has it.

import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import ReplyIcon from '@mui/icons-material/Reply';
import SentimentSatisfiedOutlinedIcon from '@mui/icons-material/SentimentSatisfiedOutlined';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import { errorText, ScreenMain } from '../../core/screen_parts.tsx';
import type { AppNotification } from '../../data/notification_repository.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import { notificationRepositoryProvider, notificationsProvider } from './notification_providers.ts';

const UNREAD_DOT = '#2196F3';
/** How far a row must be swiped, as a share of its width, for the release to remove it. */
const SWIPE_SHARE = 0.35;
/**
 * Times both the slide of the row and the wait before its gap starts to close, so the two stay in
 * step.
 */
const SWIPE_OUT_MS = 200;
/**
 * Used for the max-height transition and for the extra wait before onRemove, which therefore runs
 * 200 + 300 = 500 ms after the release.
 */
const CLOSE_GAP_MS = 300;

/**
 * Anything but a non-empty string counts as absent, so callers can fall back with ??. A senderName
 * of 5, for example, gives null and the title says "Someone".
 */
function payloadText(notification: AppNotification, key: string): string | null {
  const value = notification.payload[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The type is an open string, so one without a case here reads as a message: a 'poll' from Dana
 * becomes "Dana sent a message".
 */
export function titleFor(notification: AppNotification): string {
  const sender = payloadText(notification, 'senderName') ?? 'Someone';
  switch (notification.type) {
    case 'reply':
      return `${sender} replied to you`;
    case 'mention':
      return `${sender} mentioned you`;
    case 'reaction':
      return `${sender} reacted to your message`;
    case 'workspace_added': {
      const workspace = payloadText(notification, 'workspaceName') ?? 'a workspace';
      // When nobody is named the sentence turns passive instead of falling back to "Someone" as
      // the sender does.
      const addedBy = payloadText(notification, 'addedByName');
      return addedBy === null ? `You were added to ${workspace}` : `${addedBy} added you to ${workspace}`;
    }
    case 'task':
      return 'Task update';
    case 'invite':
      return 'You have a new invite';
    default:
      return `${sender} sent a message`;
  }
}

/**
 * The cases mirror those of titleFor. A type added to only one of the two would pair its own title
 * or icon with the default one for messages.
 */
function iconFor(type: string): ReactNode {
  switch (type) {
    case 'reply':
      return <ReplyIcon />;
    case 'mention':
      return <AlternateEmailIcon />;
    case 'reaction':
      return <SentimentSatisfiedOutlinedIcon />;
    case 'workspace_added':
      return <WorkspacesOutlinedIcon />;
    case 'task':
      return <ChecklistIcon />;
    case 'invite':
      return <PersonAddAlt1Icon />;
    default:
      return <ChatBubbleOutlineIcon />;
  }
}

/**
 * Follows a pointer dragged towards the start; released past the threshold, the row slides out
 * and its gap closes before `onRemove` runs. A drag the other way does nothing.
 */
function SwipeToDelete({ onRemove, children }: { onRemove: () => void; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  // Where the current drag began, or null while none is followed. Changing a ref does not render,
  // so the transition in the markup picks it up at the next change of offset.
  const start = useRef<{ x: number; y: number } | null>(null);
  // True once the movement counts as a swipe. It outlives the release so that the click which
  // follows can still be held back.
  const swiped = useRef(false);
  const [offset, setOffset] = useState(0);
  // A row in 'idle' accepts drags, 'out' slides away, and 'closing' shrinks max-height from 200 px
  // to 0, a fixed start because CSS cannot animate from none. Nothing returns it to 'idle': a row
  // whose delete fails comes back as a newly mounted one.
  const [phase, setPhase] = useState<'idle' | 'out' | 'closing'>('idle');

  // Measured at the moment of use, so a resized list counts with its present width. Without an
  // element the 1 keeps the threshold above zero.
  const width = () => row.current?.offsetWidth ?? 1;
  const end = () => {
    // A release also arrives after a drag that was given up as scrolling, or on a row that is
    // already leaving; neither may change anything.
    if (start.current === null) return;
    start.current = null;
    // The offset is zero or negative, hence the minus sign. On a row 400 px wide the limit is 140:
    // an offset of -180 removes the row, one of -100 lets it glide back.
    if (-offset >= width() * SWIPE_SHARE) {
      setPhase('out');
      setOffset(-width());
      setTimeout(() => setPhase('closing'), SWIPE_OUT_MS);
      // Waits for both animations, because onRemove takes the row out of the list and would cut
      // them short.
      setTimeout(onRemove, SWIPE_OUT_MS + CLOSE_GAP_MS);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box
      ref={row}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        maxHeight: phase === 'closing' ? 0 : 200,
        transition: phase === 'closing' ? `max-height ${CLOSE_GAP_MS}ms ease` : undefined,
        // This colour shows only where the upper layer has slid away. The m3 roles may be missing
        // from a theme, so the standard palette is the fallback.
        bgcolor: (theme) => theme.palette.m3?.errorContainer ?? theme.palette.error.main,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          insetBlock: 0,
          insetInlineEnd: 20,
          display: 'flex',
          alignItems: 'center',
          color: (theme) => theme.palette.m3?.onErrorContainer ?? theme.palette.error.contrastText,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box
        onPointerDown={(event) => {
          // A row on its way out cannot be grabbed again; a second release would schedule onRemove
          // twice.
          if (phase !== 'idle') return;
          start.current = { x: event.clientX, y: event.clientY };
          swiped.current = false;
        }}
        onPointerMove={(event) => {
          if (start.current === null) return;
          const dx = event.clientX - start.current.x;
          // Movement under 8 px is ignored so that a slightly unsteady tap stays a tap. Once the
          // swipe has begun the limit no longer applies and the row follows the pointer all the
          // way back.
          if (!swiped.current && Math.abs(dx) < 8) return;
          if (!swiped.current) {
            // A mostly vertical move is the list scrolling, not a swipe.
            if (Math.abs(event.clientY - start.current.y) > Math.abs(dx)) {
              // Forgetting the start ends the gesture: further moves and the release are ignored
              // until the next pointer down.
              start.current = null;
              return;
            }
            swiped.current = true;
            // Captured only once this is a swipe, so that moves and the release still arrive when
            // the pointer leaves the row. The optional call allows for a DOM without this method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
          // Clamped at 0, so a dx of 60 leaves the row in place while a dx of -60 moves it 60 px.
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onClickCapture={(event) => {
          // Runs in the capture phase, before the buttons inside the row see the click, so letting
          // go after a swipe does not open the notification. The flag is cleared either way, and
          // the next tap gets through.
          if (swiped.current) event.stopPropagation();
          swiped.current = false;
        }}
        sx={{
          position: 'relative',
          bgcolor: 'background.default',
          transform: `translateX(${offset}px)`,
          transition: start.current === null ? `transform ${SWIPE_OUT_MS}ms ease` : undefined,
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Both ways of removing end in onDelete: the cross calls it at once, a swipe only after its
 * animations. The cross and the dot sit beside the list button, not inside it, so pressing the
 * cross does not open the notification as well.
 */
function NotificationTile({
  notification,
  onOpen,
  onDelete,
}: {
  notification: AppNotification;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const unread = notification.readAt === null;
  const preview = payloadText(notification, 'preview');
  return (
    <SwipeToDelete onRemove={onDelete}>
      <Box
        data-unread={unread}
        sx={{
          display: 'flex',
          alignItems: 'center',
          // See-through for read and unread rows alike; the opaque layer of SwipeToDelete beneath
          // keeps the delete colour from shining through.
          bgcolor: (theme) =>
            unread ? alpha(theme.palette.m3?.primaryContainer ?? theme.palette.primary.main, 0.3) : 'transparent',
        }}
      >
        <ListItemButton onClick={onOpen} sx={{ flex: 1, minWidth: 0, gap: 2 }}>
          <Avatar sx={{ bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' }}>
            {iconFor(notification.type)}
          </Avatar>
          <ListItemText
            primary={titleFor(notification)}
            secondary={preview}
            slotProps={{
              secondary: {
                sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
              },
            }}
          />
        </ListItemButton>
        {unread && (
          <Box
            role="img"
            aria-label="Unread"
            sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: UNREAD_DOT, flexShrink: 0, mr: 1 }}
          />
        )}
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onDelete} sx={{ mr: 1 }}>
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </SwipeToDelete>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3, minHeight: '50dvh' }}>
      {children}
    </Box>
  );
}

/**
 * Needs a user id, as both actions work on everything that belongs to that user. The anchor
 * element doubles as the menu's open flag, with null meaning closed.
 */
function ListMenu({ userId }: { userId: string }) {
  const repository = useWatch(notificationRepositoryProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [asking, setAsking] = useState(false);
  // Takes work that is already under way and turns a rejection into a debug line, so it does not
  // surface as an unhandled one.
  const quietly = (work: Promise<void>, what: string) =>
    work.catch((error: unknown) => console.debug(`NotificationsScreen: could not ${what}: ${errorText(error)}`));
  return (
    <>
      <IconButton color="inherit" aria-label="More" edge="end" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void quietly(repository.markAllAsRead(userId), 'mark all as read');
          }}
        >
          Mark all as read
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Only asks; the clearing itself starts from the dialog's second button.
            setAsking(true);
          }}
        >
          Clear all
        </MenuItem>
      </Menu>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Clear all notifications?</DialogTitle>
        <DialogContent>
          <DialogContentText>This removes every notification in this list. This can't be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes without waiting for the result, and the rows go when the live
              // list reports them gone.
              setAsking(false);
              void quietly(repository.clearAll(userId), 'clear all');
            }}
          >
            Clear all
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** `onBack` gives the bar a way back: the full-screen route has one, the tab does not. */
export function NotificationsScreen({ onBack }: { onBack?: () => void }) {
  const navigate = useNavigate();
  const userId = useWatch(signedInUserIdProvider);
  const notifications = useWatch(notificationsProvider);
  const repository = useWatch(notificationRepositoryProvider);
  /** Rows removed here stay hidden unless their delete fails. */
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());

  // Hides the row at once and deletes behind it. Both updates start from the current set and
  // return a new one, because React skips a state that is the same object and several deletes may
  // overlap; a failure then brings back its own row only.
  const remove = (id: string) => {
    setRemoved((now) => new Set(now).add(id));
    repository.delete(id).catch((error: unknown) => {
      console.debug(`NotificationsScreen: could not delete a notification: ${errorText(error)}`);
      setRemoved((now) => {
        const next = new Set(now);
        next.delete(id);
        return next;
      });
    });
  };

  const open = (notification: AppNotification) => {
    // A notification that is already read causes no write. For an unread one the write is not
    // awaited, so a slow or failing store does not hold up the navigation.
    if (notification.readAt === null) {
      repository
        .markAsRead(notification.id)
        .catch((error: unknown) => console.debug(`NotificationsScreen: could not mark as read: ${errorText(error)}`));
    }
    const conversationId = payloadText(notification, 'conversationId');
    // Without a conversation, as with an invite that carries none, the tap stays on the list.
    if (conversationId !== null) navigate(`/chat/${conversationId}`);
  };

  let body: ReactNode;
  // The spinner is for a first load only; a reload that still holds a list falls through and keeps
  // showing it. An error comes before any held list. With nobody signed in the spinner stays.
  if (notifications.status === 'loading' && !notifications.hasValue) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  } else if (notifications.status === 'error') {
    body = (
      <Centred>
        <Typography role="alert" color="error" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {errorText(notifications.error)}
        </Typography>
      </Centred>
    );
  } else {
    // Filtered here because the live list may still contain a row whose delete is under way. When
    // every remaining row is hidden, the empty text appears.
    const shown = (notifications.value ?? []).filter((n) => !removed.has(n.id));
    body =
      shown.length === 0 ? (
        <Centred>
          <Typography color="text.secondary">No notifications yet.</Typography>
        </Centred>
      ) : (
        <Box component="ul" aria-label="Notifications" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((notification, index) => (
            <Fragment key={notification.id}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <li>
                <NotificationTile
                  notification={notification}
                  onOpen={() => open(notification)}
                  onDelete={() => remove(notification.id)}
                />
              </li>
            </Fragment>
          ))}
        </Box>
      );
  }

  // The bar is outside the body, so the title and the way back remain while the list loads or
  // fails.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            Notifications
          </Typography>
          {userId !== null && <ListMenu userId={userId} />}
        </Toolbar>
      </AppBar>
      <ScreenMain>{body}</ScreenMain>
    </Box>
  );
}
