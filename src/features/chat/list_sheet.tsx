// The looks of what is drawn again with every message (the list's frame and scroller, and the
// parts every bubble has: its row, the bubble, the sender's name and the words) as the rules of
// one sheet, mounted with the list. A new message is the one thing drawn while the reader waits
// for it: its elements only name their classes, and no styles are worked out or set for them.

import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { memo } from 'react';

/** The side margin of a bubble's row, in theme spacing units: rows beside bubbles line up with it. */
export const BUBBLE_INSET_X = 1.5;

export const LIST_CLASSES = {
  /** Holds the list and the pill for new messages over it. */
  frame: 'ChatList-frame',
  log: 'ChatList-log',
  row: 'ChatBubble-row',
  /** On the row of one of the user's own messages. */
  own: 'ChatBubble-own',
  bubble: 'ChatBubble-bubble',
  senderName: 'ChatBubble-senderName',
  /** A paragraph of the bubble's words, in the body text of the theme. */
  text: 'ChatBubble-text',
} as const;

export interface BubbleColors {
  readonly text: string;
  /**
   * The labels (forwarded, edited) follow the bubble's text colour rather than plain white:
   * white in the light theme, but the dark theme's lighter primary needs dark text to stay readable.
   */
  readonly label: string;
}

const colors = new WeakMap<Theme, readonly [others: BubbleColors, own: BubbleColors]>();

function colorsOf(text: string): BubbleColors {
  return { text, label: alpha(text, 0.75) };
}

/** Worked out once per theme, not for every bubble. */
export function bubbleColors(theme: Theme, isOwn: boolean): BubbleColors {
  let both = colors.get(theme);
  if (both === undefined) {
    const { m3 } = theme.palette;
    both = [colorsOf(m3.onSurfaceVariant), colorsOf(m3.onPrimary)];
    colors.set(theme, both);
  }
  return both[isOwn ? 1 : 0];
}

function rules(theme: Theme) {
  const { m3 } = theme.palette;
  const paragraph: CSSProperties = { margin: 0, ...(theme.typography.body1 as CSSProperties) };
  const c = LIST_CLASSES;
  return {
    [`.${c.frame}`]: { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' },
    // Its size comes from the screen, never from the rows, so a row that comes or goes lays out
    // the list alone and not the screen around it: placed over the whole frame rather than
    // stretched in it, it is laid out on its own, where the browser lays a stretched one out
    // again with the screen around it.
    [`.${c.log}`]: {
      position: 'absolute',
      inset: 0,
      overflowY: 'auto',
      overscrollBehaviorY: 'contain',
      paddingBottom: theme.spacing(1),
      contain: 'strict',
    },
    [`.${c.row}`]: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      paddingLeft: theme.spacing(BUBBLE_INSET_X),
      paddingRight: theme.spacing(BUBBLE_INSET_X),
      paddingTop: theme.spacing(0.25),
      paddingBottom: theme.spacing(0.25),
    },
    [`.${c.row}.${c.own}`]: { alignItems: 'flex-end' },
    [`.${c.bubble}`]: {
      maxWidth: '75%',
      minWidth: 0,
      borderRadius: '16px',
      paddingLeft: theme.spacing(1.5),
      paddingRight: theme.spacing(1.5),
      paddingTop: theme.spacing(1),
      paddingBottom: theme.spacing(1),
      backgroundColor: m3.surfaceContainerHighest,
      color: bubbleColors(theme, false).text,
      WebkitTouchCallout: 'none',
      outlineColor: m3.primary,
      outlineOffset: 2,
    },
    [`.${c.own} > .${c.bubble}`]: { backgroundColor: m3.primary, color: bubbleColors(theme, true).text },
    [`.${c.senderName}`]: { ...paragraph, fontSize: 12, fontWeight: 700, color: m3.onSurface },
    [`.${c.text}`]: {
      ...paragraph,
      fontSize: 14,
      color: bubbleColors(theme, false).text,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    },
    [`.${c.own} .${c.text}`]: { color: bubbleColors(theme, true).text },
  };
}

/** The sheet; drawn again with a new theme only, not with the list it is mounted beside. */
export const ListSheet = memo(function ListSheet() {
  return <GlobalStyles styles={rules} />;
});
