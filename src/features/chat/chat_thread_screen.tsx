// One conversation on the whole screen: its live messages, who is typing, the reply being
// written, the composer, calls from the app bar and the conversation's menu.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { atom, useAtom, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { asyncData } from '../../core/async_value.ts';
import { settled, useWatch } from '../../core/providers.ts';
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
  typingUsersProvider,
  userDisplayNameProvider,
} from './chat_providers.ts';
import { Composer, type ComposerHandle } from './composer.tsx';
import { ConversationLog, conversationClosedProvider } from './conversation_log.tsx';
import { ForwardPicker } from './forward_picker.tsx';
import { extensionOf, guessContentType } from './guess_content_type.ts';
import { imagePixels } from './image_pixels.ts';
import { ReplyPreviewBar } from './reply_preview_bar.tsx';
import { TypingPublisher, type Typist } from './typing_publisher.ts';

const DEFAULT_TITLE = 'Chat';
/**
 * Watched in place of the conversation's title when the opener gave one. Hooks must run in the
 * same order on every render, so the watch is not skipped but pointed at a constant that needs no
 * reading.
 */
const TITLE_GIVEN = atom(asyncData<string | null>(null));
/**
 * States the limit by hand; the check itself uses ATTACHMENT_MAX_BYTES, so the two have to change
 * together.
 */
const TOO_BIG = "Files over 25 MB can't be sent";
/**
 * Milliseconds a message in the bar stays before it closes by itself.
 */
const BAR_MS = 4000;

/** "Ada is typing…", "Ada, Ben are typing…", or nothing. */
function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} typing…`;
}

/**
 * Takes the plural for every count but 1; forwardOutcomeText leaves this part out when nothing was
 * forwarded but something failed.
 */
function forwardedText(count: number): string {
  return `Forwarded to ${count} conversation${count === 1 ? '' : 's'}`;
}

/** "Forwarded to 2 conversations", "Could not forward to #design", or both, the failures by name. */
export function forwardOutcomeText(outcome: ForwardOutcome, targets: readonly ForwardTarget[]): string {
  if (outcome.failed.length === 0) return forwardedText(outcome.forwarded);
  // An id that is not among the targets still gets a place in the sentence, as "a conversation".
  const labels = outcome.failed.map((id) => targets.find((t) => t.conversationId === id)?.label ?? 'a conversation');
  const failure = `Could not forward to ${labels.join(', ')}`;
  // With 1 forwarded and "design" failed this gives "Forwarded to 1 conversation. Could not
  // forward to #design"; with 0 forwarded, the second sentence alone.
  return outcome.forwarded === 0 ? failure : `${forwardedText(outcome.forwarded)}. ${failure}`;
}

/**
 * A component of its own, so that people starting and stopping to type redraw this line and not
 * the whole screen.
 */
const TypingLine = memo(function TypingLine({ conversationId }: { conversationId: string }) {
  const state = useWatch(typingUsersProvider(conversationId));
  // While the names are loading or could not be read, the line is simply absent.
  const line = state.status === 'data' ? typingLine(state.value ?? []) : null;
  if (line === null) return null;
  return (
    <Typography variant="body2" aria-live="polite" sx={{ px: 2, py: 0.5, color: 'm3.onSurfaceVariant' }}>
      {line}
    </Typography>
  );
});

/**
 * The header is memoized, so the callbacks passed in must keep their identity between renders; an
 * inline arrow function would have it drawn again every time.
 */
interface ThreadHeaderProps {
  readonly conversationId: string;
  readonly title: string;
  readonly user: Typist | null;
  readonly onBack: () => void;
  /** After leaving the conversation from its menu. */
  readonly onLeft: () => void;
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
  onLeft,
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
            <ChatOptionsMenu conversationId={conversationId} user={user} onLeft={onLeft} />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

/**
 * Separate so that the author's name is watched just while a reply is being written. Until the
 * name is read the bar gets null.
 */
function ReplyBar({ target, onClose }: { target: ChatMessage; onClose: () => void }) {
  const authorName = useWatch(userDisplayNameProvider(target.senderId)).value ?? null;
  return <ReplyPreviewBar target={target} authorName={authorName} onClose={onClose} />;
}

/**
 * A forward waiting for its targets to be chosen; the picker is open exactly while the screen
 * holds one. The targets are kept so that failures are named from the same list the user chose
 * from.
 */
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

/**
 * Ties the conversation's parts together. The draft lives in an atom keyed by conversation, while
 * the reply, the forward and the bar are component state. The actions are async, do nothing until
 * the signed-in user is known, and check after waiting whether the screen is still there before
 * they touch it.
 */
export function ChatThreadScreen({ conversationId, title, onBack }: ChatThreadScreenProps) {
  // Lets the handlers read providers at the moment of the click, without the screen subscribing to
  // them and redrawing.
  const store = useStore();
  const navigate = useNavigate();
  const repository = useWatch(chatRepositoryProvider);
  const meetings = useWatch(meetingRepositoryProvider);
  const authUser = useWatch(authStateProvider).value ?? null;
  // Memoized because the header compares it by identity. A missing or blank display name becomes
  // "Member".
  const typist: Typist | null = useMemo(
    () => (authUser === null ? null : { id: authUser.uid, name: authUser.displayName?.trim() || 'Member' }),
    [authUser],
  );
  const unavailable = useWatch(conversationClosedProvider(conversationId));
  // Read ahead: sending waits for the kind, which is then already known.
  useWatch(conversationKindProvider(conversationId));
  // An empty title counts as none, here and in the header below, so the conversation's own name is
  // read for it as well.
  const ownTitle = useWatch(title ? TITLE_GIVEN : conversationTitleProvider(conversationId)).value ?? null;

  const [text, setText] = useAtom(draftProvider(conversationId));
  const composer = useRef<ComposerHandle>(null);
  // Holds the text of the latest render, which is what send takes as the draft.
  const textRef = useRef(text);
  textRef.current = text;
  const [uploading, setUploading] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  const [forwarding, setForwarding] = useState<Forwarding | null>(null);
  // After the message sheet has handed the focus back to the bubble it was opened from.
  useEffect(() => {
    // Runs when a reply is chosen; closing the reply bar sets null and leaves the focus where it
    // is.
    if (replyTarget !== null) composer.current?.focus();
  }, [replyTarget]);
  const [bar, setBar] = useState<{ text: string; key: number } | null>(null);
  // The new key makes the Snackbar start over, so the same message shown twice gets its full time
  // again.
  const showBar = useCallback((message: string) => setBar({ text: message, key: Date.now() }), []);

  // Whether the screen is still mounted. The handlers consult it after an await, when the user may
  // have left.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Bound to one conversation and one repository. When either changes a new publisher is made, and
  // the effect below disposes the old one.
  const typing = useMemo(
    () => new TypingPublisher((userId, name, on) => repository.setTyping(conversationId, userId, name, on)),
    [repository, conversationId],
  );
  useEffect(() => {
    // A page hidden or closed takes its typing record with it; typing on afterwards writes it again.
    const hidden = () => {
      // The event fires for becoming visible as well, which must not end the typing.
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

  // Both the draft and the typing publisher hear of each change; the publisher also gets the
  // typist, who may still be null.
  const changeText = (next: string) => {
    setText(next);
    typing.changed(next, typist);
  };

  // Starts the message first and clears the composer second, all before the first await, so the
  // user can write on while it is being sent.
  const send = async () => {
    const draft = textRef.current;
    // A blank draft is left as it is, spaces included. A draft written before the user is known
    // also stays.
    if (draft.trim() === '' || typist === null) return;
    // Taken before the reply target is cleared further down.
    const parentId = replyTarget?.id ?? null;
    const sendAs = (kind: ChatKind) =>
      repository.sendMessage(conversationId, typist.id, typist.name, draft, kind, parentId);
    // The kind is read ahead, so the message is on its way before the screen redraws.
    const known = store.get(conversationKindProvider(conversationId));
    // With the kind known, sendMessage is called in this same turn; otherwise it waits for the
    // kind. The draft and the parent are fixed by now, so later typing cannot change what is sent.
    const sending =
      known.status === 'data'
        ? sendAs(known.value as ChatKind)
        : settled(store, conversationKindProvider(conversationId)).then(sendAs);
    // Not undone on failure: the user may have begun another text in the meantime.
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

  // Refuses a file over the limit before anything starts; a file of exactly the limit passes.
  const sendAttachment = async (file: File) => {
    if (typist === null) return;
    if (file.size > ATTACHMENT_MAX_BYTES) {
      showBar(TOO_BIG);
      return;
    }
    setUploading(true);
    try {
      // The type comes from the file name's extension, not from the one the browser reports.
      const type = guessContentType(extensionOf(file.name));
      // Wrapped in a Blob so that the measuring sees the guessed type; what is uploaded below is
      // the file itself.
      const pixels = await imagePixels(new Blob([file], { type }));
      await repository.sendAttachment(conversationId, typist.id, file, file.name, type, file.size, pixels);
    } catch (error) {
      if (shown.current) showBar(`Could not send attachment: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, so an upload that failed does not leave the spinner
      // in place of the attach button.
      if (shown.current) setUploading(false);
    }
  };

  const startForward = async (message: ChatMessage) => {
    if (typist === null) return;
    try {
      // Read again each time: a conversation left since the last forward is not offered.
      store.set(forwardTargetsProvider);
      const all = await settled(store, forwardTargetsProvider);
      // Forwarding into the conversation on the screen is not offered.
      const targets = all.filter((target) => target.conversationId !== conversationId);
      if (!shown.current) return;
      if (targets.length === 0) {
        showBar('No other conversations to forward to.');
        return;
      }
      // One's own name is at hand; another sender's may have to be read first, so the screen is
      // checked once more before the picker opens.
      const authorName =
        message.senderId === typist.id ? typist.name : await settled(store, userDisplayNameProvider(message.senderId));
      if (shown.current) setForwarding({ message, authorName, targets });
    } catch (error) {
      console.debug(`ChatThreadScreen: forwarding could not start: ${String(error)}`);
    }
  };

  // Called when the picker closes. A null or empty choice closes it and sends nothing.
  const finishForward = async (chosen: readonly string[] | null) => {
    const job = forwarding;
    // Closes the picker before the forwarding starts; job keeps the message and the targets for
    // the rest.
    setForwarding(null);
    if (job === null || chosen === null || chosen.length === 0 || typist === null) return;
    try {
      const outcome = await repository.forwardMessage(typist.id, job.message, job.authorName, chosen);
      // Reached even when some targets refused: the outcome lists those, and the bar names them.
      if (shown.current) showBar(forwardOutcomeText(outcome, job.targets));
    } catch (error) {
      console.debug(`ChatThreadScreen: forwarding failed: ${String(error)}`);
    }
  };

  const startCall = async (callType: CallType) => {
    if (typist === null) return;
    try {
      // Waits until the workspace is known. Without one no call is started.
      const workspaceId = await settled(store, conversationWorkspaceIdProvider(conversationId));
      if (workspaceId === null) return;
      const call = await meetings.startCall(callType, conversationId, typist.name, typist.id, workspaceId);
      // Opens the call once startCall has given its room and meeting id. A user who left the
      // screen meanwhile is not pulled into it.
      if (shown.current) navigate(callPath(call.roomName, call.meetingId));
    } catch (error) {
      console.debug(`ChatThreadScreen: the call did not start: ${String(error)}`);
    }
  };

  // From here on the handlers are wrapped to keep one identity across renders, which the memoized
  // header and composer rely on.
  const leave = useStableCallback(onBack);
  // The conversation may have closed to the user before the leaving is confirmed: the screen
  // goes back all the same, unless it is gone already.
  const left = useStableCallback(() => {
    if (shown.current) onBack();
  });
  // void drops the promise on purpose: startCall catches and logs its own errors, as the other
  // async handlers do or show them in the bar.
  const call = useStableCallback((callType: CallType) => void startCall(callType));
  const onTextChange = useStableCallback(changeText);
  const onSend = useStableCallback(() => void send());
  const onFilePicked = useStableCallback((file: File) => void sendAttachment(file));
  const onForward = useStableCallback((message: ChatMessage) => void startForward(message));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ThreadHeader
        conversationId={conversationId}
        title={title || ownTitle || DEFAULT_TITLE}
        user={typist}
        onBack={leave}
        onLeft={left}
        onCall={call}
        closed={unavailable}
      />
      <ScreenMain>
        <ConversationLog
          conversationId={conversationId}
          ownId={typist?.id ?? null}
          onReply={setReplyTarget}
          onForward={onForward}
          onBack={leave}
        />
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
          // A tap elsewhere, such as into the composer, does not dismiss the message; it goes when
          // its time is up.
          if (reason !== 'clickaway') setBar(null);
        }}
        sx={{ bottom: { xs: 88 } }}
      />
    </Box>
  );
}
