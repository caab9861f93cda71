// The row at the bottom of the conversation: attach a file, write, send.

import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';

/** The text grows with what is written up to this many lines, then scrolls. */
const MAX_LINES = 4;
/** The field's own line height, given here so that the height of four lines is known in CSS. */
const LINE_EM = 1.4375;

/**
 * Browsers that size a text field by its content do it in their own layout, with nothing
 * measured per keystroke; elsewhere the composer measures its text itself.
 */
const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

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
  useLayoutEffect(() => {
    const element = input.current;
    if (SIZES_ITSELF || !element) return;
    // An empty composer is one line: clearing it after a send measures nothing.
    element.style.height = '';
    if (text !== '') element.style.height = `${element.scrollHeight}px`;
  }, [text]);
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
        // A plain text area rather than the self-measuring one a multiline field brings.
        slotProps={{
          input: { inputComponent: 'textarea' },
          htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send', rows: 1 },
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiOutlinedInput-root': { borderRadius: '20px', bgcolor: 'm3.surfaceContainerLow' },
          '& textarea': {
            fieldSizing: 'content',
            lineHeight: `${LINE_EM}em`,
            maxHeight: `${MAX_LINES * LINE_EM}em`,
            overflowY: 'auto',
          },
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
