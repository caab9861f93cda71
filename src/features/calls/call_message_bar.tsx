// The message bar a call leaves behind, such as "Meeting ended by host". The call screen is
// gone by the time it shows, so the bar lives in a small root of its own over whatever screen
// the user lands on.

import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../core/theme.ts';

const CALL_MESSAGE_BAR_MS = 4000;

let host: { root: Root; element: HTMLElement } | null = null;
let shown = 0;

export function showCallMessage(text: string): void {
  if (!host) {
    const element = document.createElement('div');
    element.dataset.callMessageBar = '';
    document.body.append(element);
    host = { root: createRoot(element), element };
  }
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const key = ++shown;
  host.root.render(
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <Snackbar
        key={key}
        open
        message={text}
        autoHideDuration={CALL_MESSAGE_BAR_MS}
        // Clear of the tabs' bar and of a conversation's composer, whichever the user lands on.
        sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
        onClose={(_, reason) => {
          if (reason !== 'clickaway' && key === shown) hideCallMessage();
        }}
      />
    </ThemeProvider>,
  );
}

/** Takes the bar and its root away; a new call has no use for the last one's message. */
export function hideCallMessage(): void {
  if (!host) return;
  const { root, element } = host;
  host = null;
  root.unmount();
  element.remove();
}
