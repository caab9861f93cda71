// The home tab's scrolling body: the search entry, the active workspace's teams with their
// channels, and the user's direct, group and meeting conversations. Each section shows its own
// loading and failure, so one failing source leaves the others usable.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import TagIcon from '@mui/icons-material/Tag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText, { listItemTextClasses } from '@mui/material/ListItemText';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, startTransition, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useInvalidate, useWatch } from '../../core/providers.ts';
import { avatarLetterOf, errorText, SectionHeader } from '../../core/screen_parts.tsx';
import { type ConversationSummary, sortConversations, type TeamWithChannels } from '../../data/models.ts';
import { PresenceBadge } from '../presence/presence_badge.tsx';
import { previewLine, shortTime, unreadBadge } from './tile_text.ts';
import {
  conversationsProvider,
  homeUserIdProvider,
  teamsWithChannelsProvider,
  userWorkspacesProvider,
} from './workspace_providers.ts';

/** How far the list must be pulled, in pixels of pointer travel, for a release to refresh. */
const PULL_THRESHOLD_PX = 72;
/** The pull is damped so that the indicator moves slower than the finger. */
const PULL_DAMPING = 0.5;
const INDICATOR_SIZE_PX = 28;
/** MUI draws the ring in a 44-unit box: this thickness strokes it 2.5 pixels wide at the size above. */
const INDICATOR_THICKNESS = (2.5 * 44) / INDICATOR_SIZE_PX;
/**
 * More rows than the tallest phone shows at once (they are 72 points high, under the top bar and
 * the search entry): a long list's first screen need not wait for all its rows.
 */
const FIRST_ROWS = 12;

/**
 * How many of `total` rows to draw: a long list draws its first screenful at once and the rest in
 * the render after, which yields to the frame that shows the first; from then on every row.
 */
function useRowsShown(total: number): number {
  const [all, setAll] = useState(false);
  const waiting = !all && total > FIRST_ROWS;
  useEffect(() => {
    if (waiting) startTransition(() => setAll(true));
  }, [waiting]);
  return waiting ? FIRST_ROWS : total;
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

function SectionError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Typography variant="body2" color="error" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Button size="small" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

/** Open at first; a tap on the team's name folds its channels away. */
function TeamSection({ team, accent }: { team: TeamWithChannels; accent: string }) {
  const navigate = useNavigate();
  const [open, setOpen] = useState(true);
  const channelsId = useId();
  return (
    <Box component="section" aria-label={team.name}>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open} aria-controls={channelsId}>
        <ListItemText primary={team.name} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={open} id={channelsId}>
        <List disablePadding>
          {team.channels.map((channel) => (
            <ListItem key={channel.conversationId} disablePadding>
              <ListItemButton
                sx={{ pl: 3 }}
                onClick={() => navigate(`/chat/${channel.conversationId}`, { state: `# ${channel.name}` })}
              >
                <ListItemIcon sx={{ minWidth: 36, color: accent }}>
                  {channel.isPrivate ? (
                    <LockIcon fontSize="small" titleAccess="Private channel" />
                  ) : (
                    <TagIcon fontSize="small" />
                  )}
                </ListItemIcon>
                <ListItemText primary={channel.name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Collapse>
    </Box>
  );
}

/**
 * Class names of a conversation row's parts. The rows are plain elements styled by the one sheet
 * of the list around them: a long list draws many rows at once, and one styled component per part
 * of each row costs more than the list's own reads. The name and the preview carry ListItemText's
 * classes, as they did when each row was built of list components.
 *
 * A row is a native button, laid out as a list item button; its press, like its hover and its
 * keyboard focus, is a tint of the row rather than a ripple, whose component would be mounted in
 * every row of the first screen.
 */
const TILE = {
  row: 'Tile-row',
  avatarBox: 'Tile-avatarBox',
  avatar: 'Tile-avatar',
  text: 'Tile-text',
  twoLines: 'Tile-twoLines',
  name: listItemTextClasses.primary,
  subtitle: listItemTextClasses.secondary,
  meta: 'Tile-meta',
  time: 'Tile-time',
  count: 'Tile-count',
  dot: 'Tile-dot',
} as const;

const UNREAD = '[data-unread="true"]';
const NO_WRAP = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The conversation list and its rows, as the list, list item, avatar and list text components draw them. */
const TileList = styled('ul')(({ theme }) => {
  const { m3, text, primary, action } = theme.palette;
  const { body1, body2, fontFamily, pxToRem } = theme.typography;
  return {
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    '& > li': {
      display: 'flex',
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      textDecoration: 'none',
      width: '100%',
      boxSizing: 'border-box',
      textAlign: 'left',
    },
    [`& .${TILE.row}`]: {
      display: 'flex',
      flexGrow: 1,
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      minWidth: 0,
      boxSizing: 'border-box',
      margin: 0,
      border: 0,
      borderRadius: 0,
      padding: '8px 16px',
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'inherit',
      textAlign: 'left',
      backgroundColor: 'transparent',
      cursor: 'pointer',
      userSelect: 'none',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
      '&:hover': { backgroundColor: action.hover, '@media (hover: none)': { backgroundColor: 'transparent' } },
      '&:focus-visible': { backgroundColor: action.focus },
      '&:active': { backgroundColor: action.focus },
    },
    [`& .${TILE.avatarBox}`]: { marginRight: 16, display: 'flex' },
    [`& .${TILE.avatar}`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      fontFamily,
      fontSize: pxToRem(20),
      lineHeight: 1,
      borderRadius: '50%',
      overflow: 'hidden',
      userSelect: 'none',
      backgroundColor: m3.primaryContainer,
      color: m3.onPrimaryContainer,
    },
    [`& .${TILE.text}`]: { flex: '1 1 auto', minWidth: 0, marginTop: 4, marginBottom: 4 },
    [`& .${TILE.twoLines}`]: { marginTop: 6, marginBottom: 6 },
    [`& .${TILE.name}`]: { ...body1, margin: 0, display: 'block', ...NO_WRAP, fontWeight: 400 },
    [`& ${UNREAD} .${TILE.name}`]: { fontWeight: 700 },
    [`& .${TILE.subtitle}`]: { ...body2, margin: 0, display: 'block', ...NO_WRAP, color: text.secondary },
    [`& ${UNREAD} .${TILE.subtitle}`]: { fontWeight: 600, color: text.primary },
    [`& .${TILE.meta}`]: {
      marginLeft: 8,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      gap: 4,
      flexShrink: 0,
    },
    [`& .${TILE.time}`]: { ...body1, margin: 0, fontSize: 12, color: text.secondary },
    [`& ${UNREAD} .${TILE.time}`]: { fontWeight: 700, color: m3.primary },
    [`& .${TILE.count}`]: {
      minWidth: 20,
      height: 20,
      paddingLeft: 6,
      paddingRight: 6,
      borderRadius: '10px',
      backgroundColor: m3.primary,
      color: m3.onPrimary,
      fontSize: 12,
      fontWeight: 700,
      lineHeight: '20px',
      textAlign: 'center',
    },
    [`& .${TILE.dot}`]: { width: 10, height: 10, borderRadius: '50%', backgroundColor: primary.main, flexShrink: 0 },
  };
});

/** A direct conversation's avatar carries the other person's status dot. */
function TileAvatar({ conversation }: { conversation: ConversationSummary }) {
  const avatar = <span className={TILE.avatar}>{avatarLetterOf(conversation.displayName)}</span>;
  const peer = conversation.type === 'dm' ? conversation.participants[0] : undefined;
  return peer ? <PresenceBadge userId={peer.userId}>{avatar}</PresenceBadge> : avatar;
}

/** The time of the newest message and, while unread, how many of the others' are new. */
function TileMeta({ conversation }: { conversation: ConversationSummary }) {
  const { isUnread, lastMessageAt, unreadCount } = conversation;
  if (lastMessageAt === null && !isUnread) return null;
  return (
    <span className={TILE.meta}>
      {lastMessageAt !== null && (
        <time className={TILE.time} dateTime={lastMessageAt.toISOString()}>
          {shortTime(lastMessageAt)}
        </time>
      )}
      {isUnread &&
        (unreadCount > 0 ? (
          <span className={TILE.count} role="img" aria-label={`${unreadBadge(unreadCount)} unread`}>
            {unreadBadge(unreadCount)}
          </span>
        ) : (
          <span className={TILE.dot} role="img" aria-label="Unread" />
        ))}
    </span>
  );
}

function ConversationTile({ conversation, ownId }: { conversation: ConversationSummary; ownId: string | null }) {
  const navigate = useNavigate();
  const { displayName, isUnread } = conversation;
  const subtitle =
    conversation.type === 'meeting' ? (conversation.status ?? '') : (previewLine(conversation, ownId) ?? undefined);
  return (
    <button
      type="button"
      className={TILE.row}
      onClick={() => navigate(`/chat/${conversation.conversationId}`, { state: displayName })}
      data-unread={isUnread}
    >
      <span className={TILE.avatarBox}>
        <TileAvatar conversation={conversation} />
      </span>
      <span className={subtitle ? `${TILE.text} ${TILE.twoLines}` : TILE.text}>
        <span className={TILE.name}>{displayName}</span>
        {subtitle !== undefined && <span className={TILE.subtitle}>{subtitle}</span>}
      </span>
      <TileMeta conversation={conversation} />
    </button>
  );
}

function Teams({ accent }: { accent: string }) {
  const teams = useWatch(teamsWithChannelsProvider);
  const retry = useInvalidate(teamsWithChannelsProvider);
  if (teams.status === 'error') return <SectionError message={errorText(teams.error)} onRetry={retry} />;
  if (teams.status === 'loading') return <Spinner />;
  return (teams.value ?? []).map((team, index) => (
    // Teams carry no id of their own here; their order is the backend's and stable.
    // biome-ignore lint/suspicious/noArrayIndexKey: the position is the team's identity in this list.
    <TeamSection key={index} team={team} accent={accent} />
  ));
}

function Conversations() {
  const conversations = useWatch(conversationsProvider);
  const ownId = useWatch(homeUserIdProvider);
  const sorted = useMemo(() => sortConversations(conversations.value ?? []), [conversations.value]);
  const shown = useRowsShown(sorted.length);
  if (conversations.status === 'error') {
    return (
      <Typography role="alert" variant="body2" color="error" sx={{ px: 2, py: 1 }}>
        {errorText(conversations.error)}
      </Typography>
    );
  }
  if (conversations.status === 'loading') return <Spinner />;
  if (sorted.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        No chats yet — search for someone to start one.
      </Typography>
    );
  }
  return (
    <TileList>
      {sorted.slice(0, shown).map((conversation) => (
        <li key={conversation.conversationId}>
          <ConversationTile conversation={conversation} ownId={ownId} />
        </li>
      ))}
    </TileList>
  );
}

function SearchEntry() {
  const navigate = useNavigate();
  return (
    <ButtonBase
      onClick={() => navigate('/search')}
      sx={{
        mx: 2,
        mt: 1.5,
        mb: 1,
        px: 2,
        py: 1.25,
        gap: 1.5,
        borderRadius: '24px',
        bgcolor: 'm3.surfaceContainerHigh',
        color: 'text.secondary',
        justifyContent: 'flex-start',
        width: 'calc(100% - 32px)',
      }}
    >
      <SearchIcon fontSize="small" />
      <Typography variant="body2">Search channels, people, messages…</Typography>
    </ButtonBase>
  );
}

/**
 * A downward pull from the top of the list, by finger or by mouse, refreshes the workspace
 * list and the teams once released past the threshold; the conversations follow the new list.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  /** A drag that moved the list is not also a tap on the row it began on. */
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
    dragged.current = false;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const next = Math.max(0, (y - start.current) * PULL_DAMPING);
    if (next > 0) dragged.current = true;
    setPull(next);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_THRESHOLD_PX * PULL_DAMPING) onRefresh();
    setPull(0);
  };

  const progress = Math.min(100, (pull / (PULL_THRESHOLD_PX * PULL_DAMPING)) * 100);
  return (
    <Box
      ref={scroller}
      data-testid="shell-body"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => move(event.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      onClickCapture={(event) => {
        if (dragged.current) event.stopPropagation();
        dragged.current = false;
      }}
    >
      {pull > 0 && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'flex-end', overflow: 'hidden' }}
        >
          <CircularProgress
            variant="determinate"
            value={progress}
            size={INDICATOR_SIZE_PX}
            thickness={INDICATOR_THICKNESS}
            aria-label="Pull to refresh"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

export function ShellBody({ accent }: { accent: string }) {
  const refreshWorkspaces = useInvalidate(userWorkspacesProvider);
  const refreshTeams = useInvalidate(teamsWithChannelsProvider);
  const refresh = () => {
    refreshWorkspaces();
    refreshTeams();
  };
  return (
    <PullToRefresh onRefresh={refresh}>
      <SearchEntry />
      <Teams accent={accent} />
      <SectionHeader text="DIRECT MESSAGES" accent={accent} />
      <Conversations />
      <Box sx={{ height: 32 }} />
    </PullToRefresh>
  );
}
