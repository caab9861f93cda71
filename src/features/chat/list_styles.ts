// The looks of what is drawn again with every message: the list's frame and scroller, and the
// parts every bubble has (its row, the bubble, the sender's name and the words), as plain style
// objects made once per theme. A new message is the one thing drawn while the reader waits for
// it, and the style engine would otherwise work these out afresh on every message, as it does
// for each component given its styles inline.

import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The side margin of a bubble's row, in theme spacing units: rows beside bubbles line up with it. */
export const BUBBLE_INSET_X = 1.5;

export interface BubbleStyles {
  readonly row: CSSProperties;
  readonly bubble: CSSProperties;
  readonly senderName: CSSProperties;
  /** A paragraph of the bubble's words, in the body text of the theme. */
  readonly text: CSSProperties;
}

/** The bubble's own text colour, which its labels follow. */
export function bubbleTextColor(theme: Theme, isOwn: boolean): string {
  const { m3 } = theme.palette;
  return isOwn ? m3.onPrimary : m3.onSurfaceVariant;
}

export interface ListStyles {
  /** Holds the list and the pill for new messages over it. */
  readonly frame: CSSProperties;
  /**
   * Its size comes from the screen, never from the rows, so a row that comes or goes lays out
   * the list alone and not the screen around it.
   */
  readonly log: CSSProperties;
}

function makeBubble(theme: Theme, isOwn: boolean): BubbleStyles {
  const { m3 } = theme.palette;
  const color = bubbleTextColor(theme, isOwn);
  const paragraph: CSSProperties = { margin: 0, ...(theme.typography.body1 as CSSProperties) };
  return {
    row: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: isOwn ? 'flex-end' : 'flex-start',
      paddingLeft: theme.spacing(BUBBLE_INSET_X),
      paddingRight: theme.spacing(BUBBLE_INSET_X),
      paddingTop: theme.spacing(0.25),
      paddingBottom: theme.spacing(0.25),
    },
    bubble: {
      maxWidth: '75%',
      minWidth: 0,
      borderRadius: '16px',
      paddingLeft: theme.spacing(1.5),
      paddingRight: theme.spacing(1.5),
      paddingTop: theme.spacing(1),
      paddingBottom: theme.spacing(1),
      backgroundColor: isOwn ? m3.primary : m3.surfaceContainerHighest,
      color,
      WebkitTouchCallout: 'none',
      outlineColor: m3.primary,
      outlineOffset: 2,
    },
    senderName: { ...paragraph, fontSize: 12, fontWeight: 700, color: m3.onSurface },
    text: { ...paragraph, fontSize: 14, color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
  };
}

interface Made {
  readonly list: ListStyles;
  readonly bubble: readonly [others: BubbleStyles, own: BubbleStyles];
}

const made = new WeakMap<Theme, Made>();

function madeFor(theme: Theme): Made {
  let styles = made.get(theme);
  if (styles === undefined) {
    styles = {
      list: {
        frame: { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' },
        log: {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          paddingBottom: theme.spacing(1),
          contain: 'strict',
        },
      },
      bubble: [makeBubble(theme, false), makeBubble(theme, true)],
    };
    made.set(theme, styles);
  }
  return styles;
}

export function listStyles(theme: Theme): ListStyles {
  return madeFor(theme).list;
}

export function bubbleStyles(theme: Theme, isOwn: boolean): BubbleStyles {
  return madeFor(theme).bubble[isOwn ? 1 : 0];
}
