// What the meeting's creator is asked on hanging up: leave alone or end the meeting for
// everyone, the latter only after a confirmation because it cannot be undone.

import CallEndIcon from '@mui/icons-material/CallEnd';
import LogoutIcon from '@mui/icons-material/Logout';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { HANG_UP_RED } from './call_controls.tsx';
import { MIC_OFF_COLOR } from './video_tile.tsx';

/**
 * `end` says only which row was tapped. It is not a confirmation: that is asked separately by
 * `EndForAllDialog`. Dismissing the sheet is no choice at all and is reported as null, so a caller
 * has to tell three outcomes apart.
 */
export type HangUpChoice = 'leave' | 'end';

/** `onClose` gets the choice, or null when the sheet was dismissed. */
export function HangUpSheet({ open, onClose }: { open: boolean; onClose: (choice: HangUpChoice | null) => void }) {
  // The sheet keeps no state of its own: a tap only reports through `onClose`, and the sheet stays
  // up until the caller passes `open` as false. The Drawer's own `onClose` covers the backdrop and
  // the Escape key, which both give null. The bottom inset keeps the last row clear of the
  // system's gesture area.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } },
      }}
    >
      <List aria-label="Hang up">
        <ListItemButton onClick={() => onClose('leave')}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Leave meeting" secondary="You will leave; the meeting continues." />
        </ListItemButton>
        <ListItemButton onClick={() => onClose('end')} sx={{ color: MIC_OFF_COLOR }}>
          <ListItemIcon sx={{ color: MIC_OFF_COLOR }}>
            <CallEndIcon />
          </ListItemIcon>
          <ListItemText
            primary="End meeting for all"
            secondary="Everyone will be disconnected."
            slotProps={{ secondary: { sx: { color: MIC_OFF_COLOR, opacity: 0.8 } } }}
          />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** `onClose(true)` only for "End for everyone". */
export function EndForAllDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  // Cancel, Escape and a click on the backdrop all give false, so every way out but the red button
  // leaves the meeting running. As with the sheet, the caller closes it through `open`. The
  // title's id has to match `aria-labelledby`, or the dialog loses its accessible name.
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="end-for-all-title">
      <DialogTitle id="end-for-all-title">End meeting for everyone?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will disconnect all participants and end the meeting. This action cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button onClick={() => onClose(true)} sx={{ color: HANG_UP_RED }}>
          End for everyone
        </Button>
      </DialogActions>
    </Dialog>
  );
}
