// For component tests: screens on their routes, over a platform, under the app's light theme,
// each test with a store of its own.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { createMemoryRouter, type RouteObject, RouterProvider } from 'react-router';
import type { Platform } from '../platform/platform.ts';
import { platformAtom } from './providers.ts';
import { AppTheme } from './theme.ts';

export function renderScreens(
  platform: Platform,
  routes: RouteObject[],
  history: { readonly initialEntries: string[]; readonly initialIndex?: number },
) {
  const store = createStore();
  store.set(platformAtom, platform);
  const router = createMemoryRouter(routes, history);
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return { store, router };
}
