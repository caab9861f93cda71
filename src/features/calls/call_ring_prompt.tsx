// The dialog of the ringing wrapper's permission prompts.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/**
 * The wording and the callback travel together, so one dialog can serve different questions.
 */
export interface Prompt {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  /**
   * Gets true from the confirm button, and false from "Not now" as well as from closing the dialog
   * in another way.
   */
  readonly answer: (yes: boolean) => void;
}

export default function CallRingPrompt({ prompt }: { prompt: Prompt }) {
  // `open` is constant, so the dialog doesn't close itself: the owner has to stop rendering it
  // once `answer` has been called.
  return (
    <Dialog open onClose={() => prompt.answer(false)} aria-labelledby="call-ring-prompt-title">
      <DialogTitle id="call-ring-prompt-title">{prompt.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{prompt.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(false)}>Not now</Button>
        <Button onClick={() => prompt.answer(true)}>{prompt.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
