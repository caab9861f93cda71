// The root of the interface: the themes, chosen by the system's light or dark setting, and the router,
// inside the presence heartbeat and, outermost, the call ringing (inside the theme, so its prompts
// are drawn in the app's colours).

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useStore } from 'jotai';
import { useCallback, useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { AppTheme } from '../core/theme.ts';
import { IncomingCallRing } from '../features/calls/incoming_call_ring.tsx';
import { openExternal } from '../features/chat/safe_links.ts';
import { followSignInForPush } from '../features/notifications/push_registration.ts';
import { PresenceHeartbeat } from '../features/presence/presence_heartbeat.tsx';
import { routerFor } from './router.tsx';

export function TandoviraApp() {
  const store = useStore();
  const router = routerFor(store);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  useEffect(() => {
    document.title = 'Tandovira';
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => followSignInForPush(store), [store]);
  const navigate = useCallback((route: string) => void router.navigate(route), [router]);

  return (
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <CssBaseline enableColorScheme />
      <IncomingCallRing navigate={navigate} openExternal={openExternal}>
        <PresenceHeartbeat>
          <RouterProvider router={router} />
        </PresenceHeartbeat>
      </IncomingCallRing>
    </ThemeProvider>
  );
}
