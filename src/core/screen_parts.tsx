// Small pieces several screens draw alike.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A failure's own words, without the "Error: " that a plain conversion puts first. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first character of the name, upper-cased; "?" for an empty name. */
export function avatarLetterOf(name: string): string {
  const [first] = name;
  return first === undefined ? '?' : first.toUpperCase();
}

/** The small bold capitals that open a section of a list. */
export function SectionHeader({ text, accent }: { text: string; accent: string }) {
  return (
    <Typography
      component="h2"
      sx={{ color: accent, fontSize: 12, fontWeight: 700, letterSpacing: 0.6, px: 2, pt: 2, pb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

/**
 * The screen's own content below its top bar, as the page's main landmark, so that a screen reader
 * can jump past the bar. It draws no box of its own: the children stay laid out in the screen's.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}
