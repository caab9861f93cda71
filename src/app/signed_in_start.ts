// The tab frame and the home screen, loaded ahead for a user who is, or was last seen, signed in:
// their chunks are fetched beside the sign-in check and the home screen's reads start as soon as
// the user is known, so neither waits for the screen before them to draw. A signed-out visitor
// fetches none of it: the sign-in screen's bytes are all they need.

import type { createStore } from 'jotai';
import { readPlatform } from '../core/providers.ts';
import { waitAtMost } from '../core/time.ts';
import { signedInUserIdProvider } from '../features/auth/auth_providers.ts';
import { preloadable } from './preloadable.tsx';

type Store = ReturnType<typeof createStore>;

export const MainShellScreen = preloadable(() => import('./main_shell.tsx').then((module) => module.MainShell));

export const HomeScreen = preloadable(() =>
  import('../features/workspaces/workspace_shell_screen.tsx').then((module) => module.WorkspaceShellScreen),
);

/**
 * How long the first frame waits for the workspace list. Its answer sends the conversations'
 * remaining reads, which would otherwise wait behind the first render, the longest piece of work
 * at start; the frame it delays has nothing to show but the page's colour meanwhile.
 */
const FIRST_FRAME_WAIT_MS = 250;

/** A failed fetch ahead is not the end: the screen asks again when it is drawn. */
function ahead(what: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => {},
    (error: unknown) => console.debug(`TandoviraApp: ${what} could not be loaded ahead: ${String(error)}`),
  );
}

/**
 * Once per store: at once for a kept user, otherwise at the first sign-in of this run. Answers
 * when the app may be drawn: for a kept user once the tabs' code is here and their reads are out
 * (the workspace list answered, or a short wait for it has passed), so that the first frame is the
 * tabs rather than a blank one waiting for them, and the reads do not wait for that frame; for
 * anyone else at once.
 */
export function prepareSignedInStart(store: Store): Promise<void> {
  const start = () =>
    Promise.all([
      ahead('the tab frame', MainShellScreen.preload()),
      ahead('the home screen', HomeScreen.preload()),
      ahead(
        "the home screen's reads",
        import('../features/workspaces/workspace_providers.ts').then((module) =>
          waitAtMost(new Promise<void>((resolve) => module.readHomeAhead(store, resolve)), FIRST_FRAME_WAIT_MS),
        ),
      ),
    ]).then(() => {});
  if (readPlatform(store.get).identity.currentUser() !== null) return start();
  const stop = store.sub(signedInUserIdProvider, () => {
    if (store.get(signedInUserIdProvider) === null) return;
    stop();
    void start();
  });
  return Promise.resolve();
}
