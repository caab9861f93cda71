// Every screen address of the app, the five tabs and the route guard. One router per provider
// store: its guard reads that store's sign-in state and runs again on every change of it.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { createStore } from 'jotai';
import { Suspense, useState } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  isRouteErrorResponse,
  type LoaderFunctionArgs,
  Outlet,
  type RouteObject,
  redirect,
  useLocation,
  useNavigate,
  useRouteError,
} from 'react-router';
import type { AsyncValue } from '../core/async_value.ts';
import { Preloaded, preloadable } from '../core/preloadable.tsx';
import { readPlatform } from '../core/providers.ts';
import type { AuthUser } from '../data/auth_repository.ts';
import { authStateProvider } from '../features/auth/auth_providers.ts';
import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen.tsx';
import { LoginScreen } from '../features/auth/login_screen.tsx';
import { SignupScreen } from '../features/auth/signup_screen.tsx';
import { MainShellScreen } from './signed_in_start.ts';
import { TAB_PATHS } from './tab_paths.ts';

type Store = ReturnType<typeof createStore>;
export type AppRouter = ReturnType<typeof createBrowserRouter>;

const PUBLIC_PATHS: ReadonlySet<string> = new Set(['/login', '/signup', '/forgot-password']);

/**
 * Where the guard sends a navigation to `location`, or null to let it stand. `previousUser` is the
 * last user a sign-in state carried: it still counts while a fresh state loads or after a failure,
 * so a passing hiccup of the identity service does not throw anyone out.
 */
export function guardRedirect(
  authState: AsyncValue<AuthUser | null>,
  previousUser: AuthUser | null,
  location: string,
): string | null {
  if (authState.status === 'loading' && !authState.hasValue) return null;
  const user = authState.status === 'data' || authState.hasValue ? (authState.value ?? null) : previousUser;
  const isPublic = PUBLIC_PATHS.has(location);
  if (!user && !isPublic) return '/login';
  if (user && isPublic) return '/';
  return null;
}

// Neither draws anything at start: their code is asked for once the first screen is committed,
// not while it is being drawn.
const UnsentMessages = preloadable(() =>
  import('../features/chat/unsent_messages.tsx').then((module) => module.UnsentMessages),
);
const IncomingCallBanner = preloadable(() =>
  import('../features/calls/incoming_call_banner.tsx').then((module) => module.IncomingCallBanner),
);

/** The user's own call screen: no other call is offered over it, nor rings. */
const isCallPath = (pathname: string): boolean => pathname.startsWith('/call/');

function tabIndexOf(pathname: string): number {
  return TAB_PATHS.indexOf(pathname);
}

/** A full-screen route whose screen is loaded when first opened. */
function lazyScreen(name: 'ChatRouteScreen' | 'NotificationsRouteScreen' | 'SearchRouteScreen'): RouteObject['lazy'] {
  return async () => ({ Component: (await import('./main_shell.tsx'))[name] });
}

/**
 * The shell stays mounted under full-screen routes, so going back from a chat finds the tabs
 * as they were; a public screen (after a sign-out) lets it go with the old user's state.
 *
 * Offered calls sit above the tabs and every full-screen route, outside both, so their cards
 * take their own taps whatever covers the shell; they push the screen below down instead of
 * hiding its app bar. The screen's area is the containing block of its fixed app bars and
 * buttons, and a full-screen route is held to it, so the bottom of either stays in view.
 */
function AppFrame() {
  const { pathname } = useLocation();
  const tab = tabIndexOf(pathname);
  const [shellTab, setShellTab] = useState<number | null>(tab >= 0 ? tab : null);
  if (tab >= 0 && shellTab !== tab) setShellTab(tab);
  if (PUBLIC_PATHS.has(pathname) && shellTab !== null) setShellTab(null);

  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {/* Only a signed-in user has messages to resend; a visitor signing in does not download the chat's code. */}
      {!PUBLIC_PATHS.has(pathname) && <Preloaded screen={UnsentMessages} props={{}} />}
      {!PUBLIC_PATHS.has(pathname) && !isCallPath(pathname) && <Preloaded screen={IncomingCallBanner} props={{}} />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, contain: 'layout' }}>
        {shellTab !== null && (
          <Suspense fallback={null}>
            <Preloaded screen={MainShellScreen} props={{ current: shellTab, covered: tab < 0 }} />
          </Suspense>
        )}
        {tab < 0 && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 'appBar',
              bgcolor: 'background.default',
              overflowY: 'auto',
              '& > *': { maxHeight: '100%' },
            }}
          >
            <Suspense fallback={null}>
              <Outlet />
            </Suspense>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A plain page with a title, a line and the way home; nothing of the router's inner workings. */
function DeadEndPage({ title, message }: { title: string; message: string }) {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
      >
        <Typography sx={{ overflowWrap: 'anywhere' }}>{message}</Typography>
        <Button variant="contained" disableElevation onClick={() => navigate('/')}>
          Home
        </Button>
      </Box>
    </Box>
  );
}

/** An address the app does not know; only a signed-in user gets here, the guard sends others to sign in. */
function NotFoundPage() {
  return <DeadEndPage title="Page not found" message="There is nothing at this address." />;
}

/** A screen that failed to load or draw. */
function RouteErrorPage() {
  const error = useRouteError();
  const message = isRouteErrorResponse(error)
    ? `${error.status} ${error.statusText}`
    : error instanceof Error
      ? error.message
      : String(error);
  return <DeadEndPage title="Something went wrong" message={message} />;
}

function routes(guard: (args: LoaderFunctionArgs) => null): RouteObject[] {
  const shellChildren: RouteObject[] = TAB_PATHS.map((path) => ({ path, element: null }));
  return [
    {
      id: 'root',
      Component: AppFrame,
      ErrorBoundary: RouteErrorPage,
      HydrateFallback: () => null,
      loader: guard,
      // The guard has to see every navigation, including those between siblings.
      shouldRevalidate: () => true,
      children: [
        // The tabs are drawn by the frame's MainShell, which outlives their routes.
        { id: 'shell', children: shellChildren },
        { path: '/login', Component: LoginScreen },
        { path: '/signup', Component: SignupScreen },
        { path: '/forgot-password', Component: ForgotPasswordScreen },
        { path: '/chat/:conversationId', lazy: lazyScreen('ChatRouteScreen') },
        { path: '/notifications', lazy: lazyScreen('NotificationsRouteScreen') },
        { path: '/search', lazy: lazyScreen('SearchRouteScreen') },
        {
          path: '/call/:roomName',
          lazy: async () => ({ Component: (await import('../features/calls/call_route_screen.tsx')).CallRouteScreen }),
        },
        // Last, so that it takes only what nothing else does; under the guard, so signed-out visitors sign in first.
        { path: '*', Component: NotFoundPage },
      ],
    },
  ];
}

export interface AppRouterOptions {
  /** For tests: a router over memory history, starting at these entries. */
  readonly initialEntries?: readonly string[];
}

/**
 * Builds the app's router for `store`. `/` opens on `/login` (the guard moves a signed-in user
 * on), unless this device last saw someone signed in: they are most likely still, and their tabs
 * are drawn while the sign-in check runs rather than the sign-in screen for the moment it takes
 * (a refusal sends them to it). Any other path, a deep link, stands. `dispose` ends the router
 * and its subscription.
 */
export function createAppRouter(store: Store, options: AppRouterOptions = {}): AppRouter {
  let lastUser: AuthUser | null = null;
  const remember = (state: AsyncValue<AuthUser | null>) => {
    if (state.hasValue) lastUser = state.value ?? null;
  };

  const guard = ({ request }: LoaderFunctionArgs): null => {
    const state = store.get(authStateProvider);
    const target = guardRedirect(state, lastUser, new URL(request.url).pathname);
    remember(state);
    if (target) throw redirect(target);
    return null;
  };

  let router: AppRouter;
  if (options.initialEntries) {
    router = createMemoryRouter(routes(guard), { initialEntries: [...options.initialEntries] });
  } else {
    const kept = readPlatform(store.get).identity.currentUser() !== null;
    if (globalThis.location.pathname === '/' && !kept) globalThis.history.replaceState(null, '', '/login');
    router = createBrowserRouter(routes(guard));
  }

  const unsubscribe = store.sub(authStateProvider, () => {
    remember(store.get(authStateProvider));
    void router.revalidate();
  });
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    unsubscribe();
    dispose();
  };
  return router;
}

const routers = new WeakMap<Store, AppRouter>();

/** The one router of `store`, built on first use and kept as long as the store. */
export function routerFor(store: Store): AppRouter {
  let router = routers.get(store);
  if (!router) {
    router = createAppRouter(store);
    routers.set(store, router);
  }
  return router;
}

/**
 * Settles once the router's first navigation has run its guard. Drawn before then, the first
 * screen would come as a transition, which React holds back until everything under it has
 * settled, the home screen's data included; drawn after, it is in the first frame.
 */
export function firstNavigationSettled(router: AppRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}
