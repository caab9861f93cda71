// The row at the bottom of the conversation: attach a file, write, send.

import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, type Ref, useImperativeHandle, useRef } from 'react';

/** What the screen asks of the composer: the keyboard back on the text after sending or choosing a reply. */
export interface ComposerHandle {
  focus(): void;
}

export const Composer = memo(function Composer({
  ref,
  text,
  onTextChange,
  onSend,
  uploading,
  onFilePicked,
}: {
  ref?: Ref<ComposerHandle>;
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  uploading: boolean;
  onFilePicked: (file: File) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        bgcolor: 'm3.surface',
      }}
    >
      <Box
        sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        {uploading ? (
          <CircularProgress size={20} aria-label="Sending attachment" />
        ) : (
          <Tooltip title="Attach a file">
            <IconButton aria-label="Attach a file" onClick={() => picker.current?.click()}>
              <AttachFileIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <input
        ref={picker}
        type="file"
        hidden
        data-testid="attachment-picker"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that picking the same file again is a change too.
          event.target.value = '';
          if (file) onFilePicked(file);
        }}
      />
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder="Message…"
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter sends, as the keyboard's send key does; Shift+Enter starts a new line.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onSend();
        }}
        inputRef={input}
        slotProps={{ htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send' } }}
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiOutlinedInput-root': { borderRadius: '20px', bgcolor: 'm3.surfaceContainerLow' },
        }}
      />
      <IconButton
        aria-label="Send"
        // The text keeps the focus, and a phone its keyboard, through a tap on Send.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onSend}
        sx={{
          flex: 'none',
          bgcolor: 'm3.primary',
          color: 'm3.onPrimary',
          '&:hover': { bgcolor: 'm3.primary' },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
});
