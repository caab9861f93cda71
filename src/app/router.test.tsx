/*
 * Tests where navigation ends up for signed-in, signed-out and still-loading users, and how the
 * tab shell keeps its screens behind other routes. The redirect rule is checked alone first, as a
 * table of sign-in states. The other cases run a router over an in-memory platform: open puts the
 * platform into a fresh store, builds the router at a starting path and draws it, and the test
 * then follows the location and the page. The router sits in a module variable so that tests can
 * navigate directly and the clean-up after each test can dispose of it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/async_value.ts';
import { platformAtom } from '../core/providers.ts';
import { unreadNotificationCountProvider } from '../features/notifications/notification_providers.ts';
import { docAt } from '../platform/document_store.ts';
import type { Identity } from '../platform/identity.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import type { Platform } from '../platform/platform.ts';
import { type AppRouter, createAppRouter, guardRedirect } from './router.tsx';

const ada = { uid: 'ada', email: 'ada@example.com', displayName: 'Ada', photoURL: null };
type State = AsyncValue<typeof ada | null>;

describe('guardRedirect', () => {
  // Both states carry an earlier value: a reload that still knows Ada, and a failure that still
  // knows nobody is signed in. The carried value outranks the previous-user argument, so
  // failedAfterSignOut with ada as the previous user still gives /login.
  const loadingAfterAda: State = asyncLoading(asyncData(ada));
  const failedAfterSignOut: State = asyncError(new Error('offline'), asyncData(null));
  // Each row holds a title, the sign-in state, the previous user, the location and the expected
  // redirect, where null means stay. Public addresses must match whole: /login/x while signed out
  // gives /login, although it begins like a public one.
  it.each<[string, State, typeof ada | null, string, string | null]>([
    ['loading, nobody known yet: the location stands', asyncLoading(), null, '/chat/abc', null],
    ['loading, nobody known yet, even with a previous user', asyncLoading(), ada, '/login', null],
    ['signed out on a private route', asyncData(null), null, '/chat/abc', '/login'],
    ['signed out on a tab', asyncData(null), null, '/', '/login'],
    ['signed out on an address that only starts like a public one', asyncData(null), null, '/login/x', '/login'],
    ['signed out on a public route', asyncData(null), null, '/forgot-password', null],
    ['signed in on a public route', asyncData(ada), null, '/signup', '/'],
    ['signed in on a private route', asyncData(ada), null, '/calendar', null],
    ['a fresh load keeps the user it follows', loadingAfterAda, null, '/login', '/'],
    ['a failure without a value counts the previous user', asyncError(new Error('x')), ada, '/tasks', null],
    ['a failure without a value and nobody before', asyncError(new Error('x')), null, '/tasks', '/login'],
    ['a failure after a sign-out stays signed out', failedAfterSignOut, ada, '/tasks', '/login'],
  ])('%s', (_, state, previous, location, expected) => {
    expect(guardRedirect(state, previous, location)).toBe(expected);
  });
});

/** An identity whose first sign-in event waits for `release`, as a slow restore of a session does. */
function heldIdentity(identity: Identity): { identity: Identity; release(): void } {
  const waiting: (() => void)[] = [];
  let released = false;
  const held: Identity = Object.create(identity);
  held.onAuthStateChanged = (next) => {
    let unsubscribe: (() => void) | null = null;
    // Covers an unsubscribe that comes before the release: the queued start then finds ended true
    // and never subscribes to the real identity.
    let ended = false;
    const start = () => {
      if (!ended) unsubscribe = identity.onAuthStateChanged(next);
    };
    if (released) start();
    else waiting.push(start);
    return () => {
      ended = true;
      unsubscribe?.();
    };
  };
  return {
    identity: held,
    release: () => {
      released = true;
      // splice(0) empties the queue as it hands the callbacks over, so a second release would not
      // subscribe anyone twice.
      for (const start of waiting.splice(0)) start();
    },
  };
}

let router: AppRouter | null = null;

afterEach(() => {
  // The screens are unmounted before the router they draw from is disposed of.
  cleanup();
  router?.dispose();
  router = null;
});

function open(platform: Platform, path: string) {
  const store = createStore();
  // The platform goes in before the router is built from this store, so whatever the router reads
  // from its first navigation on finds it there.
  store.set(platformAtom, platform);
  router = createAppRouter(store, { initialEntries: [path] });
  // A constant for the closure below: the module variable can turn null, and TypeScript would not
  // narrow it there.
  const shown = router;
  render(
    <Provider store={store}>
      <RouterProvider router={shown} />
    </Provider>,
  );
  return { store, location: () => shown.state.location };
}

async function signedInDevice(): Promise<Platform> {
  const device = createMemoryWorld().device();
  // Creating the account also signs the device in, so no separate sign-in step follows.
  await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
  return device;
}

describe('the router', () => {
  it('takes a signed-out deep link to a chat to the sign-in screen', async () => {
    const app = open(createMemoryWorld().device(), '/chat/abc');
    await waitFor(() => expect(app.location().pathname).toBe('/login'));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
  });

  it('takes a signed-in user away from the sign-up screen to the tabs', async () => {
    const app = open(await signedInDevice(), '/signup');
    await waitFor(() => expect(app.location().pathname).toBe('/'));
    expect(await screen.findByRole('button', { name: 'Tasks' })).toBeTruthy();
  });

  it('waits on the sign-in screen while the sign-in state loads, then moves a signed-in user on', async () => {
    const device = await signedInDevice();
    const held = heldIdentity(device.identity);
    const app = open({ ...device, identity: held.identity }, '/login');
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    // Idle means the first navigation has finished, so the /login checked next is where the router
    // settled and not a place it is still leaving.
    await waitFor(() => expect(router?.state.navigation.state).toBe('idle'));
    expect(app.location().pathname).toBe('/login');

    act(() => held.release());
    await waitFor(() => expect(app.location().pathname).toBe('/'));
  });

  it('sends everyone to the sign-in screen after a sign-out, from wherever they are', async () => {
    const device = await signedInDevice();
    const app = open(device, '/calendar');
    await screen.findByRole('button', { name: 'Calendar' });
    await act(() => device.identity.signOut());
    await waitFor(() => expect(app.location().pathname).toBe('/login'));
    expect(screen.queryByRole('button', { name: 'Calendar' })).toBeNull();
  });

  it('takes a signed-out visitor at an unknown address to the sign-in screen', async () => {
    const app = open(createMemoryWorld().device(), '/no/such/page');
    await waitFor(() => expect(app.location().pathname).toBe('/login'));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(screen.queryByText('Page not found')).toBeNull();
  });

  // /chat is the chat route without its conversation id: a near miss gets the same page as a
  // wholly unknown path.
  it.each(['/no/such/page', '/chat', '/call/room/extra'])(
    'shows a signed-in user at %s a plain "Page not found" whose button leads home',
    async (path) => {
      const app = open(await signedInDevice(), path);
      expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeTruthy();
      expect(screen.queryByText(/route/i)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Home' }));
      await waitFor(() => expect(app.location().pathname).toBe('/'));
      expect(await screen.findByRole('button', { name: 'Tasks' })).toBeTruthy();
    },
  );
});

describe('MainShell', () => {
  it('returns the current tab to its root when it is tapped again', async () => {
    // The query makes the start differ from the tab's root. The pathname is the same before and
    // after the tap, so the emptied search is what proves the move.
    const app = open(await signedInDevice(), '/calendar?view=week');
    fireEvent.click(await screen.findByRole('button', { name: 'Calendar' }));
    await waitFor(() => expect(app.location().search).toBe(''));
    expect(app.location().pathname).toBe('/calendar');
  });

  it('keeps a hidden tab mounted, through other tabs and full-screen routes', async () => {
    const app = open(await signedInDevice(), '/');
    // Keeps the element itself so that the end of the test can compare identity: a tab that had
    // been mounted again would be a different node.
    const chats = await waitFor(() => {
      const tab = document.querySelector('[data-tab="Chats"]');
      expect(tab).toBeTruthy();
      return tab;
    });

    fireEvent.click(screen.getByRole('button', { name: 'Tasks' }));
    await screen.findByRole('heading', { name: 'Tasks' });
    expect(app.location().pathname).toBe('/tasks');
    expect(chats?.isConnected).toBe(true);
    expect(getComputedStyle(chats as Element).visibility).toBe('hidden');

    await act(() => router?.navigate('/chat/abc', { state: '# general' }));
    expect(await screen.findByRole('heading', { name: '# general' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Switching tabs replaces the history entry, so the one beneath the chat is /tasks and Back
    // lands there, not on the first tab.
    await waitFor(() => expect(app.location().pathname).toBe('/tasks'));

    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    await waitFor(() => expect(app.location().pathname).toBe('/'));
    const again = document.querySelector('[data-tab="Chats"]');
    expect(again).toBe(chats);
    // The router's location moves first; the shell shows the tab in the render that follows it.
    await waitFor(() => expect(getComputedStyle(again as Element).visibility).toBe('visible'));
  });

  it('draws a covered tab again only as it shows, then with all that changed under the cover', async () => {
    const world = createMemoryWorld();
    const device = world.device();
    await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
    const me = device.identity.currentUser()?.uid as string;
    const app = open(device, '/');
    await screen.findByRole('button', { name: 'Notifications' });
    // Looks the bell up afresh on each call and matches only the start of its label, so it is
    // found with or without an unread count.
    const bell = () => document.querySelector('[data-tab="Chats"] button[aria-label^="Notifications"]');

    await act(() => router?.navigate('/chat/abc', { state: '# general' }));
    await screen.findByRole('heading', { name: '# general' });
    // The write goes to the shared world, not to the app's Jotai store, so the count has to reach
    // the app through its own watching of the documents.
    await act(() =>
      world.store.set(docAt('notifications', 'n1'), { userId: me, createdAt: '2024-01-01T00:00:00.000Z' }),
    );
    // The app's store already counts 1 while the covered bell keeps its old label: the value is
    // current and only the drawing waits.
    await waitFor(() => expect(app.store.get(unreadNotificationCountProvider)).toBe(1));
    expect(bell()?.getAttribute('aria-label')).toBe('Notifications');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The shell is uncovered in the commit that draws what it missed.
    await waitFor(() => expect(document.querySelector('[inert]')).toBeNull());
    expect(bell()?.getAttribute('aria-label')).toBe('Notifications, 1 unread');
  });

  it('titles a chat opened without a title "Chat"', async () => {
    // Starting at this address brings no navigation state, so the chat screen is handed a null
    // title.
    open(await signedInDevice(), '/chat/abc');
    expect(await screen.findByRole('heading', { name: 'Chat' })).toBeTruthy();
  });
});
