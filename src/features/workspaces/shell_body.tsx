// The home tab's scrolling body: the search entry, the active workspace's teams with their
// channels, and the user's direct, group and meeting conversations. Each section shows its own
// loading and failure, so one failing source leaves the others usable.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import TagIcon from '@mui/icons-material/Tag';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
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

/** A direct conversation's avatar carries the other person's status dot. */
function TileAvatar({ conversation }: { conversation: ConversationSummary }) {
  const avatar = (
    <Avatar sx={{ bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }}>
      {avatarLetterOf(conversation.displayName)}
    </Avatar>
  );
  const peer = conversation.type === 'dm' ? conversation.participants[0] : undefined;
  return peer ? <PresenceBadge userId={peer.userId}>{avatar}</PresenceBadge> : avatar;
}

/** The time of the newest message and, while unread, how many of the others' are new. */
function TileMeta({ conversation }: { conversation: ConversationSummary }) {
  const { isUnread, lastMessageAt, unreadCount } = conversation;
  if (lastMessageAt === null && !isUnread) return null;
  return (
    <Box sx={{ ml: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
      {lastMessageAt !== null && (
        <Typography
          component="time"
          dateTime={lastMessageAt.toISOString()}
          sx={{ fontSize: 12, fontWeight: isUnread ? 700 : 400, color: isUnread ? 'm3.primary' : 'text.secondary' }}
        >
          {shortTime(lastMessageAt)}
        </Typography>
      )}
      {isUnread &&
        (unreadCount > 0 ? (
          <Box
            role="img"
            aria-label={`${unreadBadge(unreadCount)} unread`}
            sx={{
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: '10px',
              bgcolor: 'm3.primary',
              color: 'm3.onPrimary',
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            {unreadBadge(unreadCount)}
          </Box>
        ) : (
          <Box
            role="img"
            aria-label="Unread"
            sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0 }}
          />
        ))}
    </Box>
  );
}

function ConversationTile({ conversation, ownId }: { conversation: ConversationSummary; ownId: string | null }) {
  const navigate = useNavigate();
  const { displayName, isUnread } = conversation;
  const subtitle =
    conversation.type === 'meeting' ? (conversation.status ?? '') : (previewLine(conversation, ownId) ?? undefined);
  return (
    <ListItemButton
      onClick={() => navigate(`/chat/${conversation.conversationId}`, { state: displayName })}
      data-unread={isUnread}
    >
      <Box sx={{ mr: 2, display: 'flex' }}>
        <TileAvatar conversation={conversation} />
      </Box>
      <ListItemText
        primary={displayName}
        secondary={subtitle}
        sx={{ minWidth: 0 }}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: isUnread ? 700 : 400 } },
          secondary: {
            noWrap: true,
            sx: { fontWeight: isUnread ? 600 : 400, color: isUnread ? 'text.primary' : 'text.secondary' },
          },
        }}
      />
      <TileMeta conversation={conversation} />
    </ListItemButton>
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
    <List disablePadding>
      {sorted.slice(0, shown).map((conversation) => (
        <ListItem key={conversation.conversationId} disablePadding>
          <ConversationTile conversation={conversation} ownId={ownId} />
        </ListItem>
      ))}
    </List>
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
