// The Chats tab: the active workspace in the top bar, with a switcher when there are several,
// the invite, activity and sign-out actions, and the page drawn from the workspace list's state.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import LockClockIcon from '@mui/icons-material/LockClock';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AsyncValue } from '../../core/async_value.ts';
import { Preloaded, preloadable } from '../../core/preloadable.tsx';
import { useInvalidate, useWatch } from '../../core/providers.ts';
import { errorText, ScreenMain } from '../../core/screen_parts.tsx';
import { homeAccentColor } from '../../core/theme.ts';
import { ApiException } from '../../data/api_client.ts';
import type { WorkspaceSummary } from '../../data/models.ts';
import { authRepositoryProvider } from '../auth/auth_providers.ts';
import { unreadNotificationCountProvider } from '../notifications/notification_providers.ts';
import { ShellBody } from './shell_body.tsx';
import { activeWorkspaceProvider, userWorkspacesProvider } from './workspace_providers.ts';

const APP_NAME = 'Tandovira';

/** Loaded when first opened: its form is none of what the home screen shows at start. */
const InviteDialog = preloadable(() => import('./invite_dialog.tsx').then((module) => module.InviteDialog));

/** Until it is here, the title shows the active workspace's name as for someone in one workspace. */
const Switcher = preloadable(() => import('./workspace_switcher.tsx').then((module) => module.WorkspaceSwitcher));

/**
 * A tooltip shows on a long press or under the pointer, never at first sight: the home screen is
 * drawn without its code and the positioning library under it, and it wraps the button once here.
 */
const InviteTooltip = preloadable(() =>
  import('@mui/material/Tooltip').then(({ default: Tooltip }) => ({ children }: { children: ReactElement }) => (
    <Tooltip title="Invite member">{children}</Tooltip>
  )),
);

/**
 * The list the page shows: a refresh keeps the list on screen until the new one arrives, as
 * the workspace list only loads with an earlier value when someone asked for it again.
 */
function shownWorkspaces(state: AsyncValue<readonly WorkspaceSummary[]>): readonly WorkspaceSummary[] | null {
  if (state.status === 'data' || (state.status === 'loading' && state.hasValue)) return state.value ?? [];
  return null;
}

function useSignOut(): () => void {
  const repository = useWatch(authRepositoryProvider);
  return () => {
    repository
      .signOut()
      .catch((error: unknown) => console.debug(`WorkspaceShellScreen: sign-out failed: ${String(error)}`));
  };
}

function WorkspaceTitle({ workspaces }: { workspaces: readonly WorkspaceSummary[] | null }) {
  const active = useWatch(activeWorkspaceProvider);
  const title = (
    <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
      {workspaces === null ? APP_NAME : (active?.name ?? APP_NAME)}
    </Typography>
  );
  if (workspaces === null || workspaces.length < 2) return title;
  return <Preloaded screen={Switcher} props={{ workspaces }} fallback={title} />;
}

/** The bell's name for a screen reader, with the count the badge shows. */
function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
}

function InviteButton({ onClick }: { onClick: () => void }) {
  const button = (
    <IconButton aria-label="Invite member" onClick={onClick}>
      <PersonAddAlt1Icon />
    </IconButton>
  );
  return <Preloaded screen={InviteTooltip} props={{ children: button }} fallback={button} />;
}

function TopBar({ workspaces }: { workspaces: readonly WorkspaceSummary[] | null }) {
  const navigate = useNavigate();
  const signOut = useSignOut();
  const active = useWatch(activeWorkspaceProvider);
  const unread = useWatch(unreadNotificationCountProvider);
  const [inviting, setInviting] = useState<WorkspaceSummary | null>(null);
  const closeInvite = useCallback(() => setInviting(null), []);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        <WorkspaceTitle workspaces={workspaces} />
        {active !== null && <InviteButton onClick={() => setInviting(active)} />}
        <IconButton aria-label={bellLabel(unread)} onClick={() => navigate('/notifications')}>
          {/*
            The button's name says the count; the badge would only say it again. A hidden badge keeps
            its last number in the page, so it is taken out of view, not only shrunk, lest it be read.
          */}
          <Badge
            badgeContent={unread}
            color="error"
            max={Number.MAX_SAFE_INTEGER}
            slotProps={{ badge: { 'aria-hidden': true } }}
            sx={{ '& .MuiBadge-invisible': { visibility: 'hidden' } }}
          >
            <NotificationsNoneIcon />
          </Badge>
        </IconButton>
        <IconButton edge="end" aria-label="Sign out" onClick={signOut}>
          <LogoutIcon />
        </IconButton>
      </Toolbar>
      {inviting !== null && <Preloaded screen={InviteDialog} props={{ workspace: inviting, onClose: closeInvite }} />}
    </AppBar>
  );
}

/** The whole page when the workspace list cannot be had: signed out, unreachable or anything else. */
function WorkspacesError({ error }: { error: unknown }) {
  const signOut = useSignOut();
  const retry = useInvalidate(userWorkspacesProvider);
  const isApi = error instanceof ApiException;
  const expired = isApi && error.statusCode === 401;
  const message = isApi ? error.message : `Something went wrong: ${errorText(error)}`;
  const Icon = expired ? LockClockIcon : CloudOffIcon;
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 40 }} color="action" />
      <Typography component="h2" variant="h6">
        Could not load your workspaces
      </Typography>
      <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      {expired ? (
        <Button variant="contained" disableElevation startIcon={<LoginIcon />} onClick={signOut}>
          Sign in again
        </Button>
      ) : (
        <Button variant="contained" disableElevation startIcon={<RefreshIcon />} onClick={retry}>
          Try again
        </Button>
      )}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}

export function WorkspaceShellScreen() {
  const state = useWatch(userWorkspacesProvider);
  const workspaces = shownWorkspaces(state);
  const accent = homeAccentColor(useTheme().palette.mode);
  let body: ReactNode;
  if (state.status === 'error') body = <WorkspacesError error={state.error} />;
  else if (workspaces === null) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading workspaces" />
      </Centred>
    );
  } else if (workspaces.length === 0) {
    body = (
      <Centred>
        <Typography color="text.secondary">No workspace yet.</Typography>
      </Centred>
    );
  } else body = <ShellBody accent={accent} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar workspaces={state.status === 'error' ? null : workspaces} />
      <ScreenMain>{body}</ScreenMain>
    </Box>
  );
}
