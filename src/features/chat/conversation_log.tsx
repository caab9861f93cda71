// The conversation's part of the screen that changes with every message: the live list, or why
// there is none, the read mark, reaching back for older messages and the pill for new ones.
// It watches the list itself, so a new message draws this part alone, not the app bar, the
// composer or the rest of the screen.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type Atom, atom, useStore } from 'jotai';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { family, useWatch } from '../../core/providers.ts';
import { useStableCallback } from '../../core/stable_callback.ts';
import type { ChatMessage } from '../../data/chat_models.ts';
import { chatRepositoryProvider, messagesProvider, savedMessageIdsProvider } from './chat_providers.ts';
import { endsOf, followAction, type ListEnds } from './list_follow.ts';
import { LIST_CLASSES, ListSheet } from './list_sheet.tsx';
import { MessageList } from './message_list.tsx';
import { ReadMarker } from './read_marker.ts';

const NOTHING_SAVED: ReadonlySet<string> = new Set();
/** Within this many pixels of the end, the reader counts as at the newest message. */
const AT_BOTTOM_PX = 48;
/** Within this many pixels of the top, the list reaches further back. */
const LOOK_BACK_PX = 120;

/** The store's answer for a conversation that does not exist, or that the user may not (or no longer) read. */
function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'not-found';
}

/**
 * Whether the conversation is closed to the user. A yes or no of its own, so that the screen
 * around the list is told when that changes and not of every message.
 */
export const conversationClosedProvider = family(
  (conversationId: string): Atom<boolean> =>
    atom((get) => {
      const messages = get(messagesProvider(conversationId));
      return messages.status === 'error' && isRefusal(messages.error);
    }),
);

function NewMessagesPill({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      size="small"
      onClick={onClick}
      aria-label={`New messages: ${count}`}
      sx={{
        position: 'absolute',
        bottom: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        borderRadius: '16px',
        gap: 1,
      }}
    >
      New messages
      <Box component="span" sx={{ fontWeight: 700 }}>
        {count}
      </Box>
    </Button>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/**
 * Watches a provider and draws each change at once, as its own small update, instead of
 * waiting for the screen's next scheduled drawing: a message that arrives with other news
 * (the home list's copy of it, the typing line going) is drawn without them.
 */
function useDrawnAtOnce<T>(provider: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(provider, changed), [store, provider]);
  const read = useCallback(() => store.get(provider), [store, provider]);
  return useSyncExternalStore(subscribe, read);
}

/** What the next layout of the list asks of its scroll position. */
type Pending = 'bottom' | 'keepPlace' | null;

/**
 * Keeps the list's place as it changes, without reading the layout when it does: a list that
 * arrives only records where the view should go, and a resize observer, called once the
 * browser has laid the rows out and before it paints them, moves the view there. Observing the
 * rows afresh on every list makes sure that call comes, even when their height did not change.
 * The same observer keeps a reader at the newest message when a picture takes its height late
 * or the list's own height changes (the composer growing).
 *
 * Whether the reader is at the newest message is told by an intersection observer on a mark
 * after the last row. It reports once the frame is drawn, so when the list or its frame
 * changes size, the resize observer still knows where the reader was before; the scroll event
 * the browser sends for such a change would already say "scrolled up".
 */
function useListPlace(
  list: readonly ChatMessage[] | undefined,
  ownId: string,
  onArrived: (count: number) => void,
  onAtBottom: () => void,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const ends = useRef<ListEnds | null>(null);
  const atBottom = useRef(true);
  const pending = useRef<Pending>(null);
  const observer = useRef<ResizeObserver | null>(null);

  const hasRows = list !== undefined && list.length > 0;
  useLayoutEffect(() => {
    const element = scroller.current;
    const mark = end.current;
    if (!hasRows || !element || !mark || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (!entry) return;
        atBottom.current = entry.isIntersecting;
        if (entry.isIntersecting) onAtBottom();
      },
      { root: element, rootMargin: `0px 0px ${AT_BOTTOM_PX}px 0px` },
    );
    seen.observe(mark);
    return () => seen.disconnect();
  }, [hasRows, onAtBottom]);

  useLayoutEffect(() => {
    const element = scroller.current;
    const content = rows.current;
    if (!hasRows || !element || !content || typeof ResizeObserver === 'undefined') return;
    let rowsHeight = 0;
    const placed = new ResizeObserver((entries) => {
      const entry = entries.find((e) => e.target === content);
      const height = entry ? entry.contentRect.height : rowsHeight;
      const grown = height - rowsHeight;
      rowsHeight = height;
      const action = pending.current;
      pending.current = null;
      // The browser has just laid the list out, so these reads cost nothing.
      if (action === 'keepPlace') element.scrollTop += grown;
      else if (action === 'bottom' || atBottom.current) element.scrollTop = element.scrollHeight;
    });
    placed.observe(content);
    placed.observe(element);
    observer.current = placed;
    return () => {
      placed.disconnect();
      observer.current = null;
    };
  }, [hasRows]);

  useLayoutEffect(() => {
    if (list === undefined) return;
    const action = followAction(ends.current, list, atBottom.current, ownId);
    ends.current = endsOf(list);
    if (action.kind === 'bottom') {
      pending.current = 'bottom';
      atBottom.current = true;
      onArrived(0);
    } else if (action.kind === 'keepPlace') {
      pending.current ??= 'keepPlace';
    } else if (action.arrived > 0) {
      onArrived(action.arrived);
    }
    const content = rows.current;
    if (content && observer.current) {
      observer.current.unobserve(content);
      observer.current.observe(content);
    }
  }, [list, ownId, onArrived]);

  return { scroller, rows, end, atBottom };
}

export interface ConversationLogProps {
  readonly conversationId: string;
  /** The signed-in user's id, null while nobody is signed in. */
  readonly ownId: string | null;
  readonly onReply: (message: ChatMessage) => void;
  readonly onForward: (message: ChatMessage) => void;
  /** Leaves a conversation that is not available. */
  readonly onBack: () => void;
}

export const ConversationLog = memo(function ConversationLog({
  conversationId,
  ownId,
  onReply,
  onForward,
  onBack,
}: ConversationLogProps) {
  const repository = useWatch(chatRepositoryProvider);
  const messages = useDrawnAtOnce(messagesProvider(conversationId));
  const saved = useWatch(savedMessageIdsProvider).value ?? NOTHING_SAVED;
  const list = messages.value;

  const [arrived, setArrived] = useState(0);
  // A count already at nought is left alone: setting it again in the list's layout effect would
  // draw the screen a second time for every message that arrives while the newest is in view.
  const onAtBottom = useStableCallback(() => {
    if (arrived > 0) setArrived(0);
  });
  const onArrived = useStableCallback((count: number) => {
    if (count > 0) setArrived((before) => before + count);
    else onAtBottom();
  });
  const { scroller, rows, end, atBottom } = useListPlace(list, ownId ?? '', onArrived, onAtBottom);

  const marker = useMemo(
    () =>
      new ReadMarker((readUpTo) => {
        if (ownId === null) return;
        repository
          .markRead(conversationId, ownId, readUpTo)
          .catch((error: unknown) => console.debug(`ChatThreadScreen: marking read failed: ${String(error)}`));
      }),
    [repository, conversationId, ownId],
  );
  // After the list is drawn: the mark is no part of drawing it. An effect alone would not do,
  // as a list drawn at once runs its effects before the browser lays it out. What was drawn
  // counts as read even when the screen closes meanwhile.
  useEffect(() => {
    if (list !== undefined && ownId !== null) setTimeout(() => marker.follow(list), 0);
  }, [list, marker, ownId]);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loadingOlderRef = useRef(false);
  const loadOlder = async () => {
    if (loadingOlderRef.current || !repository.mayHaveOlderMessages(conversationId)) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      await repository.loadOlderMessages(conversationId);
    } finally {
      loadingOlderRef.current = false;
      if (shown.current) setLoadingOlder(false);
    }
  };

  const onListScroll = useStableCallback(() => {
    const element = scroller.current;
    if (element && element.scrollTop < LOOK_BACK_PX) void loadOlder();
  });

  const toNewest = () => {
    const element = scroller.current;
    if (element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    atBottom.current = true;
    setArrived(0);
  };

  if (messages.status === 'error' && isRefusal(messages.error)) {
    return (
      <Centred>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            This conversation is not available
          </Typography>
          <Button variant="outlined" onClick={onBack}>
            Back
          </Button>
        </Box>
      </Centred>
    );
  }
  if (messages.status === 'error' && !messages.hasValue) {
    return (
      <Centred>
        <Typography color="error" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {String(messages.error)}
        </Typography>
      </Centred>
    );
  }
  if (list === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading messages" />
      </Centred>
    );
  }
  if (list.length === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">No messages yet — say hello.</Typography>
      </Centred>
    );
  }
  return (
    <div className={LIST_CLASSES.frame}>
      <ListSheet />
      <MessageList
        messages={list}
        scroller={scroller}
        rows={rows}
        end={end}
        onScroll={onListScroll}
        lookingBack={loadingOlder}
        ownId={ownId ?? ''}
        saved={saved}
        repository={repository}
        onReply={onReply}
        onForward={onForward}
      />
      {arrived > 0 && <NewMessagesPill count={arrived} onClick={toNewest} />}
    </div>
  );
});
