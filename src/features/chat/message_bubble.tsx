// One message in the conversation: the bubble with its author, forward label, quote, body and
// reaction counts, and the sheet of actions a long press opens.

import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ForwardIcon from '@mui/icons-material/Forward';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { ChatMessage, Reaction } from '../../data/chat_models.ts';
import { REACTION_EMOJIS } from '../../schema/index.ts';
import { AttachmentContent } from './attachment_content.tsx';
import { bubbleColors, LIST_CLASSES } from './list_sheet.tsx';
import { QuotedParent } from './quoted_parent.tsx';
import { textParts } from './safe_links.ts';

/** How long a press must be held to open the actions. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** Each emoji with its count, in the order the emojis first occur. */
export function groupedReactions(reactions: readonly Reaction[]): [emoji: string, count: number][] {
  const counts = new Map<string, number>();
  for (const { emoji } of reactions) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts];
}

/**
 * Swallows the click that ends a press still held: by the time the finger lifts, the sheet the
 * press opened lies under it, and that click would close the sheet again or pick one of its
 * entries. The browser tells that click by the pointer that made it; any new press ends the
 * wait, so a press that lifts without a click never costs the next tap. Answers how to stop
 * waiting at once.
 */
function swallowReleaseClick(pointerId: number): () => void {
  const stop = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  const onClick = (event: MouseEvent) => {
    if ((event as MouseEvent & { pointerId?: number }).pointerId !== pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
  return stop;
}

/**
 * Opens on a held press and on the context-menu event, which desktop browsers send for a
 * right click or the menu key and Android for a long touch. The click that ends a long press
 * is swallowed wherever it lands, so that it neither opens an attachment under the finger nor
 * closes the sheet it opened.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  /** The pointer pressed on the bubble that has not lifted yet. */
  const held = useRef<number | null>(null);
  const stopSwallowing = useRef<(() => void) | null>(null);
  /** The press opened the sheet: the click that ends it does not also act on the bubble. */
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    fired.current = true;
    stopSwallowing.current?.();
    stopSwallowing.current = held.current === null ? null : swallowReleaseClick(held.current);
    onLongPress();
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      stopSwallowing.current?.();
    },
    [],
  );
  const release = () => {
    held.current = null;
    cancel();
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      held.current = event.pointerId;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const dx = event.clientX - start.current.x;
      const dy = event.clientY - start.current.y;
      if (dx * dx + dy * dy > PRESS_SLOP_PX * PRESS_SLOP_PX) cancel();
    },
    onPointerUp: release,
    onPointerLeave: cancel,
    onPointerCancel: release,
    onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      fire();
    },
  };
}

function SheetEntry({
  icon,
  text,
  color,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  color?: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={color === undefined ? {} : { color }}>
      <ListItemIcon sx={{ color: 'inherit', minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

function DeleteDialog({ open, onCancel, onDelete }: { open: boolean; onCancel: () => void; onDelete: () => void }) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} maxWidth="xs">
      <DialogTitle id={titleId}>Delete message?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete this message?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The six reactions across the top of the sheet, the user's own one marked; a tap on it takes it back. */
function ReactionPicker({ own, onPick }: { own: string | null; onPick: (emoji: string | null) => void }) {
  const { m3 } = useTheme().palette;
  return (
    <Box role="group" aria-label="Reactions" sx={{ display: 'flex', justifyContent: 'space-around', px: 1, pt: 1 }}>
      {REACTION_EMOJIS.map((emoji) => {
        const chosen = emoji === own;
        return (
          <ButtonBase
            key={emoji}
            aria-label={chosen ? `Remove reaction ${emoji}` : `React with ${emoji}`}
            aria-pressed={chosen}
            onClick={() => onPick(chosen ? null : emoji)}
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              fontSize: 24,
              bgcolor: chosen ? m3.primaryContainer : 'transparent',
            }}
          >
            {emoji}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function EditDialog({
  text,
  onCancel,
  onSave,
}: {
  text: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}) {
  const titleId = useId();
  const [draft, setDraft] = useState(text);
  const changed = draft.trim() !== '' && draft.trim() !== text.trim();
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Edit message</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={6}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Message text' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button disabled={!changed} onClick={() => onSave(draft)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The message's words, with its web addresses as links that open in a new tab cut off from the app. */
function MessageText({ text }: { text: string }) {
  return (
    <p className={LIST_CLASSES.text}>
      {textParts(text).map((part, index) =>
        part.href === null ? (
          part.text
        ) : (
          <Link
            // The parts of one text never move, so their places are their keys.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            color="inherit"
            underline="always"
          >
            {part.text}
          </Link>
        ),
      )}
    </p>
  );
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly isOwn: boolean;
  /** The replied-to message when it is among the loaded ones. */
  readonly parent: ChatMessage | null;
  readonly onReply: () => void;
  readonly onForward: () => void;
  /** Changes only the sheet's entry; the bubble itself does not show it. */
  readonly isSaved: boolean;
  /** The sender's display name as the caller watches it, null until known; shown on others' messages. */
  readonly senderName: string | null;
  /** The parent author's display name as the caller watches it, null until known. */
  readonly parentAuthorName: string | null;
  /** Saves or unsaves the message; the caller checks that someone is signed in. */
  readonly onToggleSaved: () => void;
  /** Deletes the message once the user has confirmed; offered on own messages only. */
  readonly onDelete: () => void;
  /** The signed-in user's reaction to the message, null when they have none. */
  readonly ownReaction: string | null;
  /** Sets the user's one reaction, or takes it back with null. */
  readonly onReact: (emoji: string | null) => void;
  /** New words for an own text message; offered once the store has the message. */
  readonly onEdit: (text: string) => void;
  /** For an own message the store refused: send it again, or drop it from the device. */
  readonly onRetry?: () => void;
  readonly onDiscard?: () => void;
}

/** Under an own message on its way: "Sending…", or "Not sent" with what can be done about it. */
function DeliveryLine({
  delivery,
  onRetry,
  onDiscard,
}: {
  delivery: 'sending' | 'failed';
  onRetry?: () => void;
  onDiscard?: () => void;
}) {
  const { m3 } = useTheme().palette;
  if (delivery === 'sending') {
    return (
      <Typography role="status" sx={{ fontSize: 11, color: m3.onSurfaceVariant, px: 0.5 }}>
        Sending…
      </Typography>
    );
  }
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: m3.error }}>Not sent</Typography>
      <Button size="small" onClick={onRetry} sx={{ minWidth: 0, px: 1 }}>
        Retry
      </Button>
      <Button size="small" onClick={onDiscard} sx={{ minWidth: 0, px: 1, color: m3.error }}>
        Delete
      </Button>
    </Box>
  );
}

export function MessageBubble({
  message,
  isOwn,
  parent,
  onReply,
  onForward,
  isSaved,
  senderName,
  parentAuthorName,
  onToggleSaved,
  onDelete,
  onRetry,
  onDiscard,
  ownReaction,
  onReact,
  onEdit,
}: MessageBubbleProps) {
  const theme = useTheme();
  const { m3 } = theme.palette;
  // The sheet and the delete question are mounted when first opened, not with every bubble: a
  // closed modal still costs a new message's drawing. Once opened they stay, to close animated.
  const [sheetOpen, setSheetOpen] = useState<boolean | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState<boolean | null>(null);
  const [editing, setEditing] = useState(false);
  const stored = message.delivery === undefined;
  const editable = isOwn && stored && message.type === 'text' && message.attachment === null;
  const press = useLongPress(() => setSheetOpen(true));
  const { text: textColor, label: labelColor } = bubbleColors(theme, isOwn);
  const forwardedFrom = message.forwardedFrom;
  const reactions = groupedReactions(message.reactions);

  const fromSheet = (action: () => void) => () => {
    setSheetOpen(false);
    action();
  };

  return (
    <div className={isOwn ? `${LIST_CLASSES.row} ${LIST_CLASSES.own}` : LIST_CLASSES.row}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focused, the bubble opens its actions with the menu key */}
      <div data-testid="message-bubble" tabIndex={0} aria-haspopup="dialog" {...press} className={LIST_CLASSES.bubble}>
        {!isOwn && <p className={LIST_CLASSES.senderName}>{senderName ?? '…'}</p>}
        {forwardedFrom !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: labelColor, minWidth: 0 }}>
            <ForwardIcon aria-hidden sx={{ fontSize: 12 }} />
            <Typography noWrap sx={{ fontSize: 11, fontStyle: 'italic', color: 'inherit' }}>
              Forwarded from {typeof forwardedFrom.senderName === 'string' ? forwardedFrom.senderName : 'Member'}
            </Typography>
          </Box>
        )}
        {parent !== null && <QuotedParent parent={parent} isOwn={isOwn} authorName={parentAuthorName} />}
        {message.attachment !== null ? (
          <AttachmentContent attachment={message.attachment} isOwn={isOwn} />
        ) : (
          <MessageText text={message.contentText} />
        )}
        {message.isEdited && (
          <Typography sx={{ fontSize: 11, fontStyle: 'italic', color: labelColor, textAlign: 'right' }}>
            edited
          </Typography>
        )}
        {reactions.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {reactions.map(([emoji, count]) => (
              <Typography key={emoji} component="span" sx={{ fontSize: 12, color: textColor }}>
                {emoji} {count}
              </Typography>
            ))}
          </Box>
        )}
      </div>
      {isOwn && message.delivery !== undefined && (
        <DeliveryLine delivery={message.delivery} onRetry={onRetry} onDiscard={onDiscard} />
      )}
      {sheetOpen !== null && (
        <Drawer
          anchor="bottom"
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          slotProps={{
            paper: {
              'aria-label': 'Message actions',
              sx: { borderRadius: '16px 16px 0 0', bgcolor: m3.surfaceContainerLow, color: m3.onSurface },
            },
          }}
        >
          {stored && <ReactionPicker own={ownReaction} onPick={(emoji) => fromSheet(() => onReact(emoji))()} />}
          <List sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}>
            <SheetEntry icon={<ReplyIcon />} text="Reply" onClick={fromSheet(onReply)} />
            {editable && (
              <SheetEntry icon={<EditIcon />} text="Edit message" onClick={fromSheet(() => setEditing(true))} />
            )}
            <SheetEntry
              icon={isSaved ? <BookmarkIcon /> : <BookmarkBorderIcon />}
              text={isSaved ? 'Remove from saved' : 'Save message'}
              onClick={fromSheet(onToggleSaved)}
            />
            <SheetEntry icon={<ForwardIcon />} text="Forward" onClick={fromSheet(onForward)} />
            {isOwn && (
              <SheetEntry
                icon={<DeleteIcon />}
                text="Delete message"
                color={m3.error}
                onClick={fromSheet(() => setConfirmingDelete(true))}
              />
            )}
          </List>
        </Drawer>
      )}
      {editing && (
        <EditDialog
          text={message.contentText}
          onCancel={() => setEditing(false)}
          onSave={(text) => {
            setEditing(false);
            onEdit(text);
          }}
        />
      )}
      {confirmingDelete !== null && (
        <DeleteDialog
          open={confirmingDelete}
          onCancel={() => setConfirmingDelete(false)}
          onDelete={() => {
            setConfirmingDelete(false);
            onDelete();
          }}
        />
      )}
    </div>
  );
}
