// The frame around the five tabs and the routes that cover it. Loaded after the sign-in screen:
// nobody signed out ever needs it.

import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChecklistOutlinedIcon from '@mui/icons-material/ChecklistOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { Provider, useStore } from 'jotai';
import { type ComponentType, lazy, type ReactNode, Suspense, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { Preloaded } from '../core/preloadable.tsx';
import { OfflineMark } from '../features/auth/offline_mark.tsx';
import { heldStore } from './held_store.ts';
import { HomeScreen } from './signed_in_start.ts';
import { TAB_PATHS } from './tab_paths.ts';

const ProfileScreen = lazy(() =>
  import('../features/profile/profile_screen.tsx').then((module) => ({ default: module.ProfileScreen })),
);

const NotificationsScreen = lazy(() =>
  import('../features/notifications/notifications_screen.tsx').then((module) => ({
    default: module.NotificationsScreen,
  })),
);

const SearchScreen = lazy(() =>
  import('../features/search/search_screen.tsx').then((module) => ({ default: module.SearchScreen })),
);

const TasksScreen = lazy(() =>
  import('../features/tasks/tasks_screen.tsx').then((module) => ({ default: module.TasksScreen })),
);

const CalendarScreen = lazy(() =>
  import('../features/calendar/calendar_screen.tsx').then((module) => ({ default: module.CalendarScreen })),
);

const ChatThreadScreen = lazy(() =>
  import('../features/chat/chat_thread_screen.tsx').then((module) => ({ default: module.ChatThreadScreen })),
);

/** Back one screen; a deep link has nothing to go back to, and the tabs are the natural place to land then. */
function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => (location.key === 'default' ? navigate('/', { replace: true }) : navigate(-1));
}

/** `/chat/:conversationId` takes its title from the navigation state, a plain text. */
export function ChatRouteScreen() {
  const { state } = useLocation();
  const { conversationId = '' } = useParams();
  const goBack = useGoBack();
  return (
    <Suspense fallback={null}>
      <ChatThreadScreen
        key={conversationId}
        conversationId={conversationId}
        title={typeof state === 'string' ? state : null}
        onBack={goBack}
      />
    </Suspense>
  );
}

export function NotificationsRouteScreen() {
  const goBack = useGoBack();
  return (
    <Suspense fallback={null}>
      <NotificationsScreen onBack={goBack} />
    </Suspense>
  );
}

export function SearchRouteScreen() {
  const goBack = useGoBack();
  return (
    <Suspense fallback={null}>
      <SearchScreen onBack={goBack} />
    </Suspense>
  );
}

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly Screen: ComponentType;
}

// In the order of TAB_PATHS.
const TABS: readonly Tab[] = [
  {
    label: 'Chats',
    icon: <ChatBubbleOutlineIcon />,
    selectedIcon: <ChatBubbleIcon />,
    Screen: () => <Preloaded screen={HomeScreen} props={{}} />,
  },
  {
    label: 'Activity',
    icon: <NotificationsNoneIcon />,
    selectedIcon: <NotificationsIcon />,
    Screen: () => <NotificationsScreen />,
  },
  {
    label: 'Calendar',
    icon: <CalendarMonthOutlinedIcon />,
    selectedIcon: <CalendarMonthIcon />,
    Screen: CalendarScreen,
  },
  {
    label: 'Tasks',
    icon: <ChecklistOutlinedIcon />,
    selectedIcon: <ChecklistIcon />,
    Screen: TasksScreen,
  },
  { label: 'Profile', icon: <PersonOutlineIcon />, selectedIcon: <PersonIcon />, Screen: ProfileScreen },
];

/**
 * The five tabs side by side. A tab is mounted when first opened and then kept, hidden while
 * another shows or a full-screen route covers the shell, so its screens and scroll positions
 * are as the user left them.
 *
 * Covered, the tabs keep watching what they show but are not drawn again on every change of
 * it: a new message would otherwise draw the home list's row under the chat it arrives in. The
 * changes they missed are drawn as the cover goes, before the browser paints the tabs again.
 */
export function MainShell({ current, covered }: { current: number; covered: boolean }) {
  const navigate = useNavigate();
  const location = useLocation();
  const store = useStore();
  const held = useMemo(() => heldStore(store), [store]);
  useLayoutEffect(() => {
    held.hold(covered);
  }, [held, covered]);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!opened.has(current)) setOpened(new Set([...opened, current]));
  const lastLocations = useRef([...TAB_PATHS]);
  if (!covered) lastLocations.current[current] = location.pathname + location.search;

  const select = (index: number) => {
    const root = TAB_PATHS[index];
    if (root === undefined) return;
    const target = index === current ? root : (lastLocations.current[index] ?? root);
    navigate(target, { replace: true });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} inert={covered}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Provider store={held.store}>
          {TABS.map((tab, index) => {
            if (!opened.has(index)) return null;
            const shown = index === current;
            return (
              <Box
                key={tab.label}
                data-tab={tab.label}
                inert={!shown}
                sx={{ position: 'absolute', inset: 0, overflowY: 'auto', visibility: shown ? 'visible' : 'hidden' }}
              >
                <Suspense fallback={null}>
                  <tab.Screen />
                </Suspense>
              </Box>
            );
          })}
        </Provider>
      </Box>
      <OfflineMark />
      <BottomNavigation
        component="nav"
        showLabels
        value={current}
        onChange={(_, index: number) => select(index)}
        sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            // Five tabs share a 360-point phone: the library's 80-point minimum would widen the page.
            sx={{ minWidth: 0 }}
            icon={index === current ? tab.selectedIcon : tab.icon}
            // BottomNavigation reports only changes; a tap on the current tab takes it to its root.
            onClick={index === current ? () => select(index) : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
