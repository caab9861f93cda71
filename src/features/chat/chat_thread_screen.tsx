// One conversation on the whole screen: its live messages, who is typing, the reply being
// written, the composer, calls from the app bar and the conversation's menu.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type Atom, atom, useAtom, useStore } from 'jotai';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { type AsyncValue, asyncData } from '../../core/async_value.ts';
import { useWatch } from '../../core/providers.ts';
import { ScreenMain } from '../../core/screen_parts.tsx';
import { useStableCallback } from '../../core/stable_callback.ts';
import type { ChatKind, ChatMessage, ForwardOutcome, ForwardTarget } from '../../data/chat_models.ts';
import { type CallType, callPath } from '../../data/meeting_models.ts';
import { ATTACHMENT_MAX_BYTES } from '../../schema/index.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { meetingRepositoryProvider } from '../calls/meeting_providers.ts';
import { ChatOptionsMenu } from './chat_options_menu.tsx';
import {
  chatRepositoryProvider,
  conversationKindProvider,
  conversationTitleProvider,
  conversationWorkspaceIdProvider,
  draftProvider,
  forwardTargetsProvider,
  messagesProvider,
  savedMessageIdsProvider,
  typingUsersProvider,
  userDisplayNameProvider,
} from './chat_providers.ts';
import { Composer, type ComposerHandle } from './composer.tsx';
import { ForwardPicker } from './forward_picker.tsx';
import { extensionOf, guessContentType } from './guess_content_type.ts';
import { imagePixels } from './image_pixels.ts';
import { endsOf, followAction, type ListEnds } from './list_follow.ts';
import { MessageList } from './message_list.tsx';
import { ReadMarker } from './read_marker.ts';
import { ReplyPreviewBar } from './reply_preview_bar.tsx';
import { TypingPublisher, type Typist } from './typing_publisher.ts';

const DEFAULT_TITLE = 'Chat';
const TITLE_GIVEN = atom(asyncData<string | null>(null));
const TOO_BIG = "Files over 25 MB can't be sent";
const NOTHING_SAVED: ReadonlySet<string> = new Set();
const BAR_MS = 4000;
/** Within this many pixels of the end, the reader counts as at the newest message. */
const AT_BOTTOM_PX = 48;
/** Within this many pixels of the top, the list reaches further back. */
const LOOK_BACK_PX = 120;

type Store = ReturnType<typeof useStore>;

/** The provider's first settled value: its data, or its failure as a rejection. */
function settled<T>(store: Store, provider: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const check = () => {
      const state = store.get(provider);
      if (state.status === 'loading') return;
      stop();
      if (state.status === 'data') resolve(state.value as T);
      else reject(state.error);
    };
    stop = store.sub(provider, check);
    check();
  });
}

/** "Ada is typing…", "Ada, Ben are typing…", or nothing. */
function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} typing…`;
}

/** The store's answer for a conversation that does not exist, or that the user may not (or no longer) read. */
function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'not-found';
}

function forwardedText(count: number): string {
  return `Forwarded to ${count} conversation${count === 1 ? '' : 's'}`;
}

/** "Forwarded to 2 conversations", "Could not forward to #design", or both, the failures by name. */
export function forwardOutcomeText(outcome: ForwardOutcome, targets: readonly ForwardTarget[]): string {
  if (outcome.failed.length === 0) return forwardedText(outcome.forwarded);
  const labels = outcome.failed.map((id) => targets.find((t) => t.conversationId === id)?.label ?? 'a conversation');
  const failure = `Could not forward to ${labels.join(', ')}`;
  return outcome.forwarded === 0 ? failure : `${forwardedText(outcome.forwarded)}. ${failure}`;
}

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

const TypingLine = memo(function TypingLine({ conversationId }: { conversationId: string }) {
  const state = useWatch(typingUsersProvider(conversationId));
  const line = state.status === 'data' ? typingLine(state.value ?? []) : null;
  if (line === null) return null;
  return (
    <Typography variant="body2" aria-live="polite" sx={{ px: 2, py: 0.5, color: 'm3.onSurfaceVariant' }}>
      {line}
    </Typography>
  );
});

interface ThreadHeaderProps {
  readonly conversationId: string;
  readonly title: string;
  readonly user: Typist | null;
  readonly onBack: () => void;
  readonly onCall: (callType: CallType) => void;
  /** Nothing to call or manage in a conversation the user may not read. */
  readonly closed: boolean;
}

// Drawn again only when what it shows changes, not for every message or keystroke.
const ThreadHeader = memo(function ThreadHeader({
  conversationId,
  title,
  user,
  onBack,
  onCall,
  closed,
}: ThreadHeaderProps) {
  return (
    <AppBar sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 0.5 }}>
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {!closed && (
          <>
            <IconButton aria-label="Audio call" onClick={() => onCall('audio')}>
              <PhoneIcon />
            </IconButton>
            <IconButton aria-label="Video call" onClick={() => onCall('video')}>
              <VideocamIcon />
            </IconButton>
            <ChatOptionsMenu conversationId={conversationId} user={user} onLeft={onBack} />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

function ReplyBar({ target, onClose }: { target: ChatMessage; onClose: () => void }) {
  const authorName = useWatch(userDisplayNameProvider(target.senderId)).value ?? null;
  return <ReplyPreviewBar target={target} authorName={authorName} onClose={onClose} />;
}

interface Forwarding {
  readonly message: ChatMessage;
  readonly authorName: string;
  readonly targets: readonly ForwardTarget[];
}

export interface ChatThreadScreenProps {
  readonly conversationId: string;
  /** The title the opener knew; without one the conversation's own name, "Chat" until it is read. */
  readonly title?: string | null;
  /** Leaves the screen: after leaving the conversation, and from the back button. */
  readonly onBack: () => void;
}

export function ChatThreadScreen({ conversationId, title, onBack }: ChatThreadScreenProps) {
  const store = useStore();
  const navigate = useNavigate();
  const repository = useWatch(chatRepositoryProvider);
  const meetings = useWatch(meetingRepositoryProvider);
  const authUser = useWatch(authStateProvider).value ?? null;
  const typist: Typist | null = useMemo(
    () => (authUser === null ? null : { id: authUser.uid, name: authUser.displayName?.trim() || 'Member' }),
    [authUser],
  );
  const messages = useWatch(messagesProvider(conversationId));
  const saved = useWatch(savedMessageIdsProvider).value ?? NOTHING_SAVED;
  // Read ahead: sending waits for the kind, which is then already known.
  useWatch(conversationKindProvider(conversationId));
  const ownTitle = useWatch(title ? TITLE_GIVEN : conversationTitleProvider(conversationId)).value ?? null;

  const [text, setText] = useAtom(draftProvider(conversationId));
  const composer = useRef<ComposerHandle>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const [uploading, setUploading] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  const [forwarding, setForwarding] = useState<Forwarding | null>(null);
  // After the message sheet has handed the focus back to the bubble it was opened from.
  useEffect(() => {
    if (replyTarget !== null) composer.current?.focus();
  }, [replyTarget]);
  const [bar, setBar] = useState<{ text: string; key: number } | null>(null);
  const showBar = useCallback((message: string) => setBar({ text: message, key: Date.now() }), []);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const typing = useMemo(
    () => new TypingPublisher((userId, name, on) => repository.setTyping(conversationId, userId, name, on)),
    [repository, conversationId],
  );
  useEffect(() => {
    // A page hidden or closed takes its typing record with it; typing on afterwards writes it again.
    const hidden = () => {
      if (document.visibilityState === 'hidden') typing.dispose();
    };
    const closed = () => typing.dispose();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', closed);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', closed);
      typing.dispose();
    };
  }, [typing]);

  const typistId = typist?.id ?? null;
  const marker = useMemo(
    () =>
      new ReadMarker((readUpTo) => {
        if (typistId === null) return;
        repository
          .markRead(conversationId, typistId, readUpTo)
          .catch((error: unknown) => console.debug(`ChatThreadScreen: marking read failed: ${String(error)}`));
      }),
    [repository, conversationId, typistId],
  );

  // Every list that arrives moves the read mark; the view follows it to the newest message
  // unless the reader has scrolled up, who keeps their place and is told what came in.
  const scroller = useRef<HTMLDivElement>(null);
  const list = messages.value;
  const ends = useRef<ListEnds | null>(null);
  const atBottom = useRef(true);
  const heightBefore = useRef(0);
  const [arrived, setArrived] = useState(0);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loadingOlderRef = useRef(false);
  useLayoutEffect(() => {
    if (list === undefined) return;
    if (typistId !== null) marker.follow(list);
    const action = followAction(ends.current, list, atBottom.current, typistId ?? '');
    ends.current = endsOf(list);
    const element = scroller.current;
    if (!element) return;
    if (action.kind === 'bottom') {
      element.scrollTop = element.scrollHeight;
      atBottom.current = true;
      setArrived(0);
    } else if (action.kind === 'keepPlace') {
      element.scrollTop += element.scrollHeight - heightBefore.current;
    } else if (action.arrived > 0) {
      setArrived((count) => count + action.arrived);
    }
    heightBefore.current = element.scrollHeight;
  }, [list, marker, typistId]);

  // A picture that takes its height late keeps a reader at the bottom there.
  const hasList = list !== undefined && list.length > 0;
  useEffect(() => {
    const element = scroller.current;
    if (!hasList || !element) return;
    const onLoad = () => {
      if (atBottom.current) element.scrollTop = element.scrollHeight;
      heightBefore.current = element.scrollHeight;
    };
    element.addEventListener('load', onLoad, true);
    return () => element.removeEventListener('load', onLoad, true);
  }, [hasList]);

  const loadOlder = async () => {
    const element = scroller.current;
    if (!element || loadingOlderRef.current || !repository.mayHaveOlderMessages(conversationId)) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    heightBefore.current = element.scrollHeight;
    try {
      await repository.loadOlderMessages(conversationId);
    } finally {
      loadingOlderRef.current = false;
      if (shown.current) setLoadingOlder(false);
    }
  };

  const onListScroll = useStableCallback(() => {
    const element = scroller.current;
    if (!element) return;
    atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < AT_BOTTOM_PX;
    if (atBottom.current) setArrived(0);
    if (element.scrollTop < LOOK_BACK_PX) void loadOlder();
  });

  const toNewest = () => {
    const element = scroller.current;
    if (element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    atBottom.current = true;
    setArrived(0);
  };

  const changeText = (next: string) => {
    setText(next);
    typing.changed(next, typist);
  };

  const send = async () => {
    const draft = textRef.current;
    if (draft.trim() === '' || typist === null) return;
    const parentId = replyTarget?.id ?? null;
    const sendAs = (kind: ChatKind) =>
      repository.sendMessage(conversationId, typist.id, typist.name, draft, kind, parentId);
    // The kind is read ahead, so the message is on its way before the screen redraws.
    const known = store.get(conversationKindProvider(conversationId));
    const sending =
      known.status === 'data'
        ? sendAs(known.value as ChatKind)
        : settled(store, conversationKindProvider(conversationId)).then(sendAs);
    setText('');
    setReplyTarget(null);
    composer.current?.focus();
    typing.sent(typist);
    try {
      await sending;
    } catch (error) {
      // The message stays in the list as not sent, with its text, for the user to retry.
      console.debug(`ChatThreadScreen: sending failed: ${String(error)}`);
    }
  };

  const sendAttachment = async (file: File) => {
    if (typist === null) return;
    if (file.size > ATTACHMENT_MAX_BYTES) {
      showBar(TOO_BIG);
      return;
    }
    setUploading(true);
    try {
      const type = guessContentType(extensionOf(file.name));
      const pixels = await imagePixels(new Blob([file], { type }));
      await repository.sendAttachment(conversationId, typist.id, file, file.name, type, file.size, pixels);
    } catch (error) {
      if (shown.current) showBar(`Could not send attachment: ${String(error)}`);
    } finally {
      if (shown.current) setUploading(false);
    }
  };

  const startForward = async (message: ChatMessage) => {
    if (typist === null) return;
    try {
      // Read again each time: a conversation left since the last forward is not offered.
      store.set(forwardTargetsProvider);
      const all = await settled(store, forwardTargetsProvider);
      const targets = all.filter((target) => target.conversationId !== conversationId);
      if (!shown.current) return;
      if (targets.length === 0) {
        showBar('No other conversations to forward to.');
        return;
      }
      const authorName =
        message.senderId === typist.id ? typist.name : await settled(store, userDisplayNameProvider(message.senderId));
      if (shown.current) setForwarding({ message, authorName, targets });
    } catch (error) {
      console.debug(`ChatThreadScreen: forwarding could not start: ${String(error)}`);
    }
  };

  const finishForward = async (chosen: readonly string[] | null) => {
    const job = forwarding;
    setForwarding(null);
    if (job === null || chosen === null || chosen.length === 0 || typist === null) return;
    try {
      const outcome = await repository.forwardMessage(typist.id, job.message, job.authorName, chosen);
      if (shown.current) showBar(forwardOutcomeText(outcome, job.targets));
    } catch (error) {
      console.debug(`ChatThreadScreen: forwarding failed: ${String(error)}`);
    }
  };

  const startCall = async (callType: CallType) => {
    if (typist === null) return;
    try {
      const workspaceId = await settled(store, conversationWorkspaceIdProvider(conversationId));
      if (workspaceId === null) return;
      const call = await meetings.startCall(callType, conversationId, typist.name, typist.id, workspaceId);
      if (shown.current) navigate(callPath(call.roomName, call.meetingId));
    } catch (error) {
      console.debug(`ChatThreadScreen: the call did not start: ${String(error)}`);
    }
  };

  const leave = useStableCallback(onBack);
  const call = useStableCallback((callType: CallType) => void startCall(callType));
  const onTextChange = useStableCallback(changeText);
  const onSend = useStableCallback(() => void send());
  const onFilePicked = useStableCallback((file: File) => void sendAttachment(file));
  const onForward = useStableCallback((message: ChatMessage) => void startForward(message));

  const unavailable = messages.status === 'error' && isRefusal(messages.error);
  let body: ReactNode;
  if (unavailable) {
    body = (
      <Centred>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            This conversation is not available
          </Typography>
          <Button variant="outlined" onClick={leave}>
            Back
          </Button>
        </Box>
      </Centred>
    );
  } else if (messages.status === 'error' && !messages.hasValue) {
    body = (
      <Centred>
        <Typography color="error" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {String(messages.error)}
        </Typography>
      </Centred>
    );
  } else if (list === undefined) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading messages" />
      </Centred>
    );
  } else if (list.length === 0) {
    body = (
      <Centred>
        <Typography color="text.secondary">No messages yet — say hello.</Typography>
      </Centred>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <MessageList
          messages={list}
          scroller={scroller}
          onScroll={onListScroll}
          lookingBack={loadingOlder}
          ownId={typist?.id ?? ''}
          saved={saved}
          onReply={setReplyTarget}
          onForward={onForward}
        />
        {arrived > 0 && <NewMessagesPill count={arrived} onClick={toNewest} />}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ThreadHeader
        conversationId={conversationId}
        title={title || ownTitle || DEFAULT_TITLE}
        user={typist}
        onBack={leave}
        onCall={call}
        closed={unavailable}
      />
      <ScreenMain>
        {body}
        {!unavailable && (
          <>
            <TypingLine conversationId={conversationId} />
            {replyTarget !== null && <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} />}
            <Composer
              ref={composer}
              text={text}
              onTextChange={onTextChange}
              onSend={onSend}
              uploading={uploading}
              onFilePicked={onFilePicked}
            />
          </>
        )}
      </ScreenMain>
      {forwarding !== null && <ForwardPicker targets={forwarding.targets} onClose={(ids) => void finishForward(ids)} />}
      <Snackbar
        key={bar?.key}
        open={bar !== null}
        message={bar?.text}
        autoHideDuration={BAR_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setBar(null);
        }}
        sx={{ bottom: { xs: 88 } }}
      />
    </Box>
  );
}
