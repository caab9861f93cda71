// The conversation's menu in the app bar: block or unblock the other person of a direct
// conversation, or leave a group or channel after a confirmation.

import MoreVertIcon from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { atom } from 'jotai';
import { useId, useState } from 'react';
import { asyncLoading } from '../../core/async_value.ts';
import { useWatch } from '../../core/providers.ts';
import {
  chatRepositoryProvider,
  conversationKindProvider,
  isPeerBlockedProvider,
  peerUserIdProvider,
} from './chat_providers.ts';

/** What the menu acts as: the signed-in user's id and name, or null while nobody is signed in. */
export interface MenuUser {
  readonly id: string;
  readonly name: string;
}

const NOT_BLOCKED = atom(asyncLoading<boolean>());

function LeaveDialog({ open, onCancel, onLeave }: { open: boolean; onCancel: () => void; onLeave: () => void }) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} maxWidth="xs">
      <DialogTitle id={titleId}>Leave conversation?</DialogTitle>
      <DialogContent>
        <DialogContentText>You won't see new messages here unless someone adds you back.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onLeave}>
          Leave
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `onLeft` runs once the user has left, also when the menu has gone meanwhile: the store closes
 * the conversation to a member who left, often before it confirms the leaving itself, and the
 * screen closes with it. Whoever passes `onLeft` checks that there is still a screen to leave.
 */
export function ChatOptionsMenu({
  conversationId,
  user,
  onLeft,
}: {
  conversationId: string;
  user: MenuUser | null;
  onLeft: () => void;
}) {
  const repository = useWatch(chatRepositoryProvider);
  const kind = useWatch(conversationKindProvider(conversationId)).value;
  const peer = useWatch(peerUserIdProvider(conversationId)).value ?? null;
  const blocked = useWatch(peer === null ? NOT_BLOCKED : isPeerBlockedProvider(peer)).value ?? false;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);

  const isGroupOrChannel = kind === 'group' || kind === 'channel';
  if (!isGroupOrChannel && peer === null) return null;

  const close = () => setAnchor(null);
  const toggleBlock = () => {
    close();
    if (user === null || peer === null) return;
    const change = blocked ? repository.unblockUser(user.id, peer) : repository.blockUser(user.id, peer);
    change.catch((error: unknown) => console.debug(`ChatOptionsMenu: the block did not change: ${String(error)}`));
  };
  const leave = () => {
    setConfirming(false);
    if (user === null) return;
    repository
      .leaveConversation(conversationId, user.id, user.name)
      .then(onLeft, (error: unknown) => console.debug(`ChatOptionsMenu: leaving failed: ${String(error)}`));
  };

  return (
    <>
      <IconButton
        edge="end"
        aria-label="Conversation options"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {peer !== null && <MenuItem onClick={toggleBlock}>{blocked ? 'Unblock user' : 'Block user'}</MenuItem>}
        {isGroupOrChannel && (
          <MenuItem
            onClick={() => {
              close();
              setConfirming(true);
            }}
          >
            Leave conversation
          </MenuItem>
        )}
      </Menu>
      <LeaveDialog open={confirming} onCancel={() => setConfirming(false)} onLeave={leave} />
    </>
  );
}
