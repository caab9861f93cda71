// Channels, people and messages of the active workspace as the user types. Only the latest
// search counts: an earlier, slower one finishing later, or one still running when the field is
// emptied, changes nothing on the screen.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import TagIcon from '@mui/icons-material/Tag';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import { avatarLetterOf, errorText, ScreenMain, SectionHeader } from '../../core/screen_parts.tsx';
import type { SearchResults, SearchUserResult } from '../../data/search_repository.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { PresenceBadge } from '../presence/presence_badge.tsx';
import { activeWorkspaceProvider, conversationRepositoryProvider } from '../workspaces/workspace_providers.ts';
import { searchRepositoryProvider } from './search_providers.ts';

/**
 * Each change of the field restarts this wait, so with "a" at 0 ms and "ab" at 200 ms a single
 * search for "ab" starts, at 550 ms.
 */
export const SEARCH_DEBOUNCE_MS = 350;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
        p: 3,
        minHeight: 'calc(100dvh - 56px)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `shown` is passed in because `children` is a mapped array, which is still an array when it has
 * no rows and so can't be tested as null.
 */
function Section({
  title,
  accent,
  shown,
  children,
}: {
  title: string;
  accent: string;
  shown: boolean;
  children: ReactNode;
}) {
  // A kind without hits leaves out its heading too, not just its rows.
  if (!shown) return null;
  return (
    <Box component="section" aria-label={title}>
      <SectionHeader text={title} accent={accent} />
      <List disablePadding>{children}</List>
    </Box>
  );
}

/**
 * Channels and messages carry a conversation id and open directly through `onOpen`. A person
 * carries only a user id, so `onOpenUser` has to obtain a conversation first.
 */
function ResultList({
  results,
  opening,
  onOpenUser,
  onOpen,
}: {
  results: SearchResults;
  /**
   * The user id of the person whose conversation is being obtained, or null; it blocks the rows
   * under PEOPLE and leaves the others usable.
   */
  opening: string | null;
  onOpenUser: (person: SearchUserResult) => void;
  /**
   * Message rows pass no title, as a hit is opened by its conversation id alone.
   */
  onOpen: (conversationId: string, title?: string) => void;
}) {
  const accent = useTheme().palette.primary.main;
  return (
    <>
      <Section title="CHANNELS" accent={accent} shown={results.channels.length > 0}>
        {results.channels.map((channel) => (
          <ListItemButton
            key={channel.conversationId}
            onClick={() => onOpen(channel.conversationId, `# ${channel.name}`)}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <TagIcon />
            </ListItemIcon>
            <ListItemText primary={channel.name} />
          </ListItemButton>
        ))}
      </Section>
      <Section title="PEOPLE" accent={accent} shown={results.people.length > 0}>
        {results.people.map((person) => (
          <ListItemButton
            key={person.userId}
            // While one conversation is being opened, a second tap must not start another.
            onClick={opening === null ? () => onOpenUser(person) : undefined}
            aria-busy={opening === person.userId}
          >
            <Box sx={{ mr: 2, display: 'flex' }}>
              <PresenceBadge userId={person.userId}>
                <Avatar sx={{ bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }}>
                  {avatarLetterOf(person.displayName)}
                </Avatar>
              </PresenceBadge>
            </Box>
            <ListItemText primary={person.displayName} secondary={person.email} />
            {opening === person.userId && <CircularProgress size={18} aria-label="Opening" />}
          </ListItemButton>
        ))}
      </Section>
      <Section title="MESSAGES" accent={accent} shown={results.messages.length > 0}>
        {results.messages.map((message, index) => (
          <ListItemButton
            // A message's place in the answer is all that tells two hits of one conversation apart here.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
            key={index}
            onClick={() => onOpen(message.conversationId)}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <ChatBubbleOutlineIcon />
            </ListItemIcon>
            <ListItemText
              primary={message.contentText}
              secondary={message.senderName}
              slotProps={{
                primary: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
              }}
            />
          </ListItemButton>
        ))}
      </Section>
    </>
  );
}

/** What the search's own history entry keeps, so that coming back from a conversation searches again. */
function queryIn(state: unknown): string {
  // The cast checks nothing at run time, and a history entry's state can be null or of another
  // shape. `{ query: 'rep' }` gives "rep"; null and `{ query: 7 }` both give "", which means there
  // is nothing to resume.
  const query = (state as { query?: unknown } | null)?.query;
  return typeof query === 'string' ? query : '';
}

/**
 * Typing goes through `onChanged` and its timer to `runSearch`, which settles `searching`,
 * `results` and `failure`; `body` is chosen from those three. Opening a hit goes through
 * `openConversation`, for a person by way of `openUser`.
 */
export function SearchScreen({ onBack }: { onBack: () => void }) {
  const navigate = useNavigate();
  const location = useLocation();
  // No value yet and signed out both become null here, so the checks below need one comparison.
  const user = useWatch(authStateProvider).value ?? null;
  const workspace = useWatch(activeWorkspaceProvider);
  const repository = useWatch(searchRepositoryProvider);
  const conversations = useWatch(conversationRepositoryProvider);

  // The initialiser runs on the first render only, so the later rewriting of this history entry in
  // `openConversation` does not touch the field.
  const [text, setText] = useState(() => queryIn(location.state));
  // Null means there is no answer to show, which is different from an answer without hits.
  const [results, setResults] = useState<SearchResults | null>(null);
  const [searching, setSearching] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [opening, setOpening] = useState<string | null>(null);
  // The text of the snackbar, which is open for as long as this is not null.
  const [openFailure, setOpenFailure] = useState<string | null>(null);

  // Kept in a ref so that a later render can cancel the wait an earlier one began, without causing
  // a render itself.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Counts searches started (and the field emptied); only the newest may show what it found. */
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same refs; without
    // this line the screen would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a search still waiting out its delay would start after the screen was left.
      clearTimeout(timer.current);
    };
  }, []);

  // Starts a search at once; the delay belongs to `onChanged`. Resuming and "Try again" call this
  // directly.
  const runSearch = async (query: string) => {
    if (user === null || workspace === null) return;
    // The number is taken before the wait for the answer. If "re" takes 1 and "rep" takes 2, a
    // late answer to "re" compares 1 with 2 and is dropped.
    const mine = ++latest.current;
    const isCurrent = () => mounted.current && mine === latest.current;
    setSearching(true);
    setFailure(null);
    try {
      const found = await repository.search(user.uid, workspace.isPersonal, query, workspace.id);
      if (isCurrent()) setResults(found);
    } catch (error) {
      // The failure of an overtaken search must not wipe the results of the newer one.
      if (!isCurrent()) return;
      console.debug(`SearchScreen: search failed: ${errorText(error)}`);
      setResults(null);
      setFailure(error);
    } finally {
      // This also runs after the early return above, so it needs its own check: an older search
      // ending must not hide the spinner of a newer one.
      if (isCurrent()) setSearching(false);
    }
  };

  // Back from a conversation: the query it was opened from runs again at once.
  const resumed = useRef(queryIn(location.state));
  // There is no dependency list, so this is tried after each render until both the user and the
  // workspace are known, which may be later than the first.
  useEffect(() => {
    const query = resumed.current;
    if (query.trim() === '' || user === null || workspace === null) return;
    // Emptied before the search starts, because the search sets state and renders again, and this
    // effect would then start it once more.
    resumed.current = '';
    void runSearch(query);
  });

  /** Conversations open on top of the search, whose entry keeps the query for the way back. */
  const openConversation = async (conversationId: string, title?: string) => {
    // The guard runs on every navigation, so the second would cancel the first if it did not wait.
    await navigate(location.pathname, { replace: true, state: { query: text } });
    // This adds an entry rather than replacing one, so going back lands on the search entry with
    // its saved query.
    await navigate(`/chat/${conversationId}`, { state: title });
  };

  // Runs on each edit of the field. The new value is handed to the timer directly, since `text` in
  // this closure still holds the previous one.
  const onChanged = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    if (value.trim() !== '') {
      timer.current = setTimeout(() => void runSearch(value), SEARCH_DEBOUNCE_MS);
      return;
    }
    // Raising the count makes a running search outdated. Such a search no longer clears
    // `searching` itself, so the spinner has to be reset here as well.
    latest.current++;
    setResults(null);
    setSearching(false);
    setFailure(null);
  };

  // Finds or creates the direct conversation with a person, then opens it like any other hit.
  const openUser = async (person: SearchUserResult) => {
    if (user === null || workspace === null) return;
    setOpening(person.userId);
    try {
      const id = await conversations.createOrFindDM(user.uid, workspace.isPersonal, person.userId, workspace.id);
      // If the user left while the conversation was being obtained, navigating now would pull them
      // away from where they went.
      if (!mounted.current) return;
      setOpening(null);
      // A person without a name leaves the conversation screen its own title.
      await openConversation(id, person.displayName === '' ? undefined : person.displayName);
    } catch (error) {
      if (!mounted.current) return;
      setOpening(null);
      setOpenFailure(`Could not open the conversation: ${errorText(error)}`);
    }
  };

  // The order matters. A running search hides older results, and a failure is tested before null
  // results because a failed search leaves both, and the hint to type would otherwise hide the
  // error.
  let body: ReactNode;
  if (searching) {
    body = (
      <Centred>
        <CircularProgress aria-label="Searching" />
      </Centred>
    );
  } else if (failure !== null) {
    body = (
      <Centred>
        <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {errorText(failure)}
        </Typography>
        <Button onClick={() => void runSearch(text)}>Try again</Button>
      </Centred>
    );
  } else if (results === null) {
    body = (
      <Centred>
        <Typography color="text.secondary">Type to search this workspace.</Typography>
      </Centred>
    );
  } else if (results.isEmpty) {
    body = (
      <Centred>
        <Typography color="text.secondary">No results.</Typography>
      </Centred>
    );
  } else {
    body = (
      <ResultList
        results={results}
        opening={opening}
        onOpenUser={(person) => void openUser(person)}
        onOpen={(conversationId, title) => void openConversation(conversationId, title)}
      />
    );
  }

  // The snackbar sits outside `body`, so a conversation that fails to open leaves the results on
  // the screen for another try.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => onChanged(event.target.value)}
            placeholder="Search channels, people, messages…"
            inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search' }}
            sx={{ color: 'text.primary' }}
          />
        </Toolbar>
      </AppBar>
      <ScreenMain>{body}</ScreenMain>
      <Snackbar
        open={openFailure !== null}
        autoHideDuration={4000}
        onClose={() => setOpenFailure(null)}
        message={openFailure}
      />
    </Box>
  );
}
