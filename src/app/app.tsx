// The root of the interface: the themes, chosen by the system's light or dark setting, and the router.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { AppTheme } from '../core/theme.ts';
import { routerFor } from './router.tsx';

export function TandoviraApp() {
  const router = routerFor(useStore());
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  useEffect(() => {
    document.title = 'Tandovira';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
