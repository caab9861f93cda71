/*
 * Renders the profile screen over an in-memory identity client and mostly compares the page's
 * whole text, which checks the order of the parts along with their content. The display cases
 * replace the client's sign-in listener to deliver a chosen user, or none. The sign-out case keeps
 * the real listener and goes through an actual account.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import type { AuthUser } from '../../platform/identity.ts';
import type { MemoryIdentity } from '../../platform/memory/memory_identity.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { ProfileScreen } from './profile_screen.tsx';

/**
 * The adjustment runs before the client enters the store and before rendering, so a replaced
 * listener is already in place when the screen first subscribes.
 */
function renderProfile(adjust: (identity: MemoryIdentity) => void = () => {}) {
  const world = createMemoryWorld();
  const identity = world.accounts.client();
  adjust(identity);
  const store = createStore();
  store.set(platformAtom, { ...world.device(), identity });
  const view = render(
    <Provider store={store}>
      <ProfileScreen />
    </Provider>,
  );
  return { identity, view };
}

/** The sign-in state delivers exactly this user, whatever the account book could hold. */
const showing = (user: AuthUser) => (identity: MemoryIdentity) => {
  // The user is delivered during the subscribe call itself, so the tests can read the page without
  // waiting. The returned function stands for unsubscribing and has nothing to release.
  identity.onAuthStateChanged = (next) => {
    next(user);
    return () => {};
  };
};

const user = (fields: Partial<AuthUser>): AuthUser => ({
  uid: 'u1',
  email: null,
  displayName: null,
  photoURL: null,
  ...fields,
});

afterEach(() => {
  cleanup();
});

describe('ProfileScreen', () => {
  // An empty display name splits the two rules: the letter keeps it and becomes '?', while the
  // name moves on to the email and becomes 'ben'. The emoji takes two UTF-16 units, so that row
  // fails if the letter is cut by unit and not by code point. An address without '@' is used whole
  // as the name.
  it.each([
    [user({ displayName: 'ada Lovelace', email: 'ada@example.com' }), 'A', 'ada Lovelace', 'ada@example.com'],
    [user({ email: 'grace.hopper@example.com' }), 'G', 'grace.hopper', 'grace.hopper@example.com'],
    [user({ displayName: '', email: 'ben@example.com' }), '?', 'ben', 'ben@example.com'],
    [user({ email: 'no-at-sign' }), 'N', 'no-at-sign', 'no-at-sign'],
    [user({ displayName: 'émile' }), 'É', 'émile', null],
    [user({ displayName: '😀 Joy' }), '😀', '😀 Joy', null],
    [user({}), '?', 'You', null],
  ])('shows %o with the letter %j, the name %j and the email %j', (shown, letter, name, email) => {
    const { view } = renderProfile(showing(shown));
    expect(view.container.querySelector('img')).toBeNull();
    // Top to bottom: title, avatar letter, name, email when there is one, the button.
    expect(view.container.textContent).toBe(`Profile${letter}${name}${email ?? ''}Sign out`);
  });

  it('shows the photo and no letter when the user has one', () => {
    const { view } = renderProfile(
      showing(user({ displayName: 'Ada', email: 'ada@example.com', photoURL: 'https://example.com/ada.png' })),
    );
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://example.com/ada.png');
    expect(view.container.textContent).toBe('ProfileAdaada@example.comSign out');
  });

  it('shows "?" and "You" while the sign-in state is loading', () => {
    const { view } = renderProfile((identity) => {
      // This listener never reports a user, so the state stays loading for the whole test.
      identity.onAuthStateChanged = () => () => {};
    });
    expect(view.container.textContent).toBe('Profile?YouSign out');
  });

  it('signs out at the first tap', async () => {
    const { identity } = renderProfile();
    // Creating the account also signs it in, and having no display name it shows as 'ada', the
    // part before the '@'.
    await identity.createUserWithEmail('ada@example.com', 'secret1');
    expect(await screen.findByText('ada')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(identity.currentUser()).toBeNull());
    // Signing out leaves a null user, which falls back to the same name as the loading state.
    expect(await screen.findByText('You')).toBeTruthy();
  });
});
