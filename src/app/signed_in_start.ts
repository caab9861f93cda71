// The tab frame and the home screen, loaded ahead for a user who is, or was last seen, signed in:
// the home screen's reads start as soon as the user is known and the screens' chunks are fetched
// right behind the workspace list's request, so neither waits for the screen before them to draw.
// A signed-out visitor fetches none of it: the sign-in screen's bytes are all they need.

import type { createStore } from 'jotai';
import { preloadable } from '../core/preloadable.tsx';
import { readPlatform, settled } from '../core/providers.ts';
import { waitAtMost } from '../core/time.ts';
import { authStateProvider, signedInUserIdProvider } from '../features/auth/auth_providers.ts';

type Store = ReturnType<typeof createStore>;

export const MainShellScreen = preloadable(() => import('./main_shell.tsx').then((module) => module.MainShell));

export const HomeScreen = preloadable(() =>
  import('../features/workspaces/workspace_shell_screen.tsx').then((module) => module.WorkspaceShellScreen),
);

/**
 * How long the first frame waits for the workspace list. Its answer sends the conversations'
 * remaining reads, which would otherwise wait behind the first render, the longest piece of work
 * at start; the frame it delays has nothing to show but the page's colour meanwhile. The screens'
 * code waits no longer for the sign-in check either.
 */
const FIRST_FRAME_WAIT_MS = 250;

/** A failed fetch ahead is not the end: the screen asks again when it is drawn. */
function ahead(what: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => {},
    (error: unknown) => console.debug(`TandoviraApp: ${what} could not be loaded ahead: ${String(error)}`),
  );
}

/** Answers once the sign-in check has: the requests that waited for its token have then left. */
function signInChecked(store: Store): Promise<void> {
  // A task later, so that the requests given the token as it settled are out first.
  const aTaskLater = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return settled(store, authStateProvider).then(aTaskLater, aTaskLater);
}

/**
 * Once per store: at once for a kept user, otherwise at the first sign-in of this run. Answers
 * when the app may be drawn: for a kept user once the tabs' code is here and their reads are out
 * (the workspace list answered, or a short wait for it has passed), so that the first frame is the
 * tabs rather than a blank one waiting for them, and the reads do not wait for that frame; for
 * anyone else at once.
 *
 * The reads' code is one small file and asked for first. The screens come in some thirty files,
 * more than the browser fetches at once, and the server sends them beside its answers: they are
 * asked for once the workspace list's request has left, whose answer sends the conversations'
 * reads, so that it is not answered behind them.
 */
export function prepareSignedInStart(store: Store): Promise<void> {
  const start = () => {
    const reading = import('../features/workspaces/workspace_providers.ts').then((module) => ({
      listed: waitAtMost(new Promise<void>((resolve) => module.readHomeAhead(store, resolve)), FIRST_FRAME_WAIT_MS),
    }));
    const listAsked = Promise.all([reading.catch(() => {}), waitAtMost(signInChecked(store), FIRST_FRAME_WAIT_MS)]);
    const screens = listAsked.then(() =>
      Promise.all([ahead('the tab frame', MainShellScreen.preload()), ahead('the home screen', HomeScreen.preload())]),
    );
    return Promise.all([
      screens,
      ahead(
        "the home screen's reads",
        reading.then(({ listed }) => listed),
      ),
    ]).then(() => {});
  };
  if (readPlatform(store.get).identity.currentUser() !== null) return start();
  const stop = store.sub(signedInUserIdProvider, () => {
    if (store.get(signedInUserIdProvider) === null) return;
    stop();
    void start();
  });
  return Promise.resolve();
}
