import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { type GoogleSignIn, GoogleSignInError } from '../../platform/google_sign_in.ts';
import { IdentityError } from '../../platform/identity.ts';
import type { MemoryIdentity } from '../../platform/memory/memory_identity.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { ForgotPasswordScreen } from './forgot_password_screen.tsx';
import { LoginScreen } from './login_screen.tsx';
import { SignupScreen } from './signup_screen.tsx';

const KNOWN = 'ada@example.com';
const PASSWORD = 'secret1';

type Path = '/login' | '/signup' | '/forgot-password';

/**
 * The screens on the real AuthRepository over memory engines, one account already made.
 * `adjust` swaps single identity methods for the failures memory cannot produce.
 */
async function open(path: Path, adjust: (identity: MemoryIdentity) => void = () => {}, google?: GoogleSignIn) {
  // Both clients come from the same accounts, so the screens' client can sign in to the account
  // that `seed` made without having created it itself.
  const world = createMemoryWorld();
  const seed = world.accounts.client();
  await seed.createUserWithEmail(KNOWN, PASSWORD);
  const identity = world.accounts.client();
  // Changes the client in place before rendering, so that what a screen reads on its first render,
  // such as the offered providers, is already the adjusted value.
  adjust(identity);
  // `identity` comes after the spread and so replaces the device's own. The history holds `/login`
  // beneath the opened path, which gives the back button of the other two screens somewhere to go.
  const { router } = renderScreens(
    { ...world.device(google ? { google } : {}), identity },
    [
      { path: '/login', element: <LoginScreen /> },
      { path: '/signup', element: <SignupScreen /> },
      { path: '/forgot-password', element: <ForgotPasswordScreen /> },
    ],
    { initialEntries: ['/login', path], initialIndex: path === '/login' ? 0 : 1 },
  );
  return { world, identity, router };
}

/**
 * Throws when no field or more than one carries the label, so the lookup is a check in itself.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Finds the submit button during an attempt too, since its `aria-label` stays when the spinner
 * takes the place of the text.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event and replaces what was there, rather than typing key by
 * key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(button(name));
/**
 * Null stands for no error box on the page.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * A promise that stays pending, to hold an attempt in its busy state for as long as the test looks
 * at it.
 */
const never = () => new Promise<never>(() => {});

/** Waits for the attempt under way to end: the submit button comes back. */
const settled = (submit: string) => waitFor(() => expect(button(submit).disabled).toBe(false));

// A screen left mounted would give the next test two fields with the same label, and the lookups
// would throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('field checks send nothing', () => {
  // The second row expects both messages after one press: a failing email check does not hide the
  // password's.
  it.each([
    ['', PASSWORD, ['Enter your email']],
    ['   ', '', ['Enter your email', 'Enter your password']],
    [KNOWN, '', ['Enter your password']],
  ])('signing in with %j and %j shows %j', async (email, password, messages) => {
    const { identity } = await open('/login');
    const sent = vi.spyOn(identity, 'signInWithEmail');
    type('Email', email);
    type('Password', password);
    press('Sign in');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
  });

  // `123456` is just long enough, so the first row fails on the name alone; `12345` is one
  // character short.
  it.each([
    [' ', 'new@example.com', '123456', ['Enter your name']],
    ['Ben', '', '12345', ['Enter your email', 'At least 6 characters']],
    ['Ben', 'new@example.com', '12345', ['At least 6 characters']],
  ])('signing up as %j, %j, %j shows %j', async (name, email, password, messages) => {
    const { identity } = await open('/signup');
    const sent = vi.spyOn(identity, 'createUserWithEmail');
    type('Full name', name);
    type('Email', email);
    type('Password', password);
    press('Create account');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
  });

  it('asks for an email before sending a reset', async () => {
    const { world } = await open('/forgot-password');
    type('Email', '  ');
    press('Send reset link');
    expect(screen.getByText('Enter your email')).toBeTruthy();
    // The memory accounts list the reset mails they send, so an empty list shows that no request
    // got through.
    expect(world.accounts.sentResetEmails).toEqual([]);
  });
});

describe('signing in', () => {
  // The second row proves that the password is sent untrimmed: cut to `secret1` it would match the
  // account and sign in. The third shows that an unknown address reads the same as a wrong
  // password.
  it.each([
    ['a wrong password', KNOWN, 'secret2'],
    ['a password with a space the account does not have', KNOWN, `${PASSWORD} `],
    ['an unknown address', 'nobody@example.com', PASSWORD],
  ])('gives one message for %s', async (_case, email, password) => {
    await open('/login');
    type('Email', email);
    type('Password', password);
    press('Sign in');
    await settled('Sign in');
    expect(alertText()).toBe('Incorrect email or password.');
  });

  it('signs in and shows no error', async () => {
    const { identity } = await open('/login');
    type('Email', KNOWN);
    type('Password', PASSWORD);
    press('Sign in');
    await waitFor(() => expect(identity.currentUser()?.email).toBe(KNOWN));
    // The routes here do not leave the login screen after a sign-in, so its button is still there
    // to wait for.
    await settled('Sign in');
    expect(alertText()).toBeNull();
  });

  it('shows the general message, not an endless spinner, when the server cannot be reached', async () => {
    await open('/login', (identity) => {
      // The error's own description must not show up on the screen; the text comes from the code
      // alone.
      identity.signInWithEmail = async () => {
        throw new IdentityError('network-request-failed', 'Could not reach the Tandovira server.');
      };
    });
    type('Email', KNOWN);
    type('Password', PASSWORD);
    press('Sign in');
    await settled('Sign in');
    expect(alertText()).toBe('Something went wrong. Try again.');
  });

  it('leads to the reset and sign-up screens, and back', async () => {
    const { router } = await open('/login');
    press('Forgot password?');
    expect(router.state.location.pathname).toBe('/forgot-password');
    expect(screen.getByText('Reset your password')).toBeTruthy();
    press('Back');
    // Going back is waited for, so the test does not count on the path having changed by the time
    // the click returns.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    press('Sign up');
    expect(router.state.location.pathname).toBe('/signup');
    press('Back');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('signing up', () => {
  it('creates the account with the trimmed name', async () => {
    const { identity } = await open('/signup');
    type('Full name', '  Ben Okri ');
    type('Email', 'ben@example.com');
    // Seven characters with the blanks, so it passes the check for six; trimmed to `pass` it would
    // be refused and no account made.
    type('Password', '  pass ');
    press('Create account');
    await waitFor(() => expect(identity.currentUser()).toMatchObject({ email: 'ben@example.com' }));
    // The name is read only once the attempt has ended, so the test does not depend on account and
    // name appearing at the same moment.
    await settled('Create account');
    expect(identity.currentUser()?.displayName).toBe('Ben Okri');
    expect(alertText()).toBeNull();
  });

  it('refuses an address that already has an account', async () => {
    await open('/signup');
    type('Full name', 'Ada');
    type('Email', KNOWN);
    // Long enough for the field check, so the refusal comes from the identity service and not from
    // the form.
    type('Password', 'another1');
    press('Create account');
    await settled('Create account');
    expect(alertText()).toBe('An account with that email already exists.');
  });
});

describe('the busy state', () => {
  // The fields are filled by functions because the table is built before any screen exists to type
  // into.
  it.each([
    ['/login', 'Sign in', () => [type('Email', KNOWN), type('Password', PASSWORD)]],
    [
      '/signup',
      'Create account',
      () => [type('Full name', 'Ben'), type('Email', 'b@x.io'), type('Password', PASSWORD)],
    ],
  ] as const)(
    'on %s disables the buttons, keeps the fields editable and clears the last error',
    async (path, submit, fill) => {
      let hang = false;
      await open(path, (identity) => {
        // Bound because it is called on its own later, without `identity` in front of it. `hang`
        // is read at each call, so the test can switch it after rendering.
        const realSignIn = identity.signInWithEmail.bind(identity);
        identity.signInWithEmail = (email, password) => (hang ? never() : realSignIn(email, password));
        identity.createUserWithEmail = never;
        identity.signInWithGithub = async () => {
          throw new IdentityError('invalid-credential');
        };
      });
      // Leaves an error on the screen first; without one, the later check that the alert is gone
      // would prove nothing.
      press('GitHub');
      await settled(submit);
      expect(alertText()).not.toBeNull();

      hang = true;
      fill();
      press(submit);
      // From here on the attempt cannot end, so the checks below all see the same busy state.
      await waitFor(() => expect(button(submit).disabled).toBe(true));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(button('Google').disabled).toBe(true);
      expect(button('GitHub').disabled).toBe(true);
      // A new attempt clears the last error at its start, not when it succeeds.
      expect(alertText()).toBeNull();
      expect(field('Email').disabled).toBe(false);
      // The new value stays in the field only if the change reaches the screen's state, so this
      // shows more than that the field is not disabled.
      type('Email', 'still@typing.io');
      expect(field('Email').value).toBe('still@typing.io');
    },
  );

  it('shows a spinner on the reset button while the mail is being sent', async () => {
    await open('/forgot-password', (identity) => {
      // With the mail never sent, the form stays up with its spinner instead of giving way to the
      // sent view.
      identity.sendPasswordResetEmail = never;
    });
    type('Email', KNOWN);
    press('Send reset link');
    await waitFor(() => expect(button('Send reset link').disabled).toBe(true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('Google and GitHub', () => {
  // With no provider offered, the heading above the buttons has to go as well.
  it.each([
    ['/login', [], []],
    ['/signup', [], []],
    ['/login', ['github'], ['GitHub']],
    ['/signup', ['google'], ['Google']],
    ['/signup', ['github', 'google'], ['Google', 'GitHub']],
  ] as const)('on %s, a build offering %j shows the buttons %j and no others', async (path, offered, shown) => {
    await open(path, (identity) => {
      identity.signInProviders = offered;
    });
    // Filtered from a fixed list, so the result is always in the order Google, GitHub. The last
    // row therefore tells which buttons exist, not how they are arranged.
    const offers = ['Google', 'GitHub'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(offers).toEqual(shown);
    expect(screen.queryByText('OR CONTINUE WITH') !== null).toBe(shown.length > 0);
  });

  // Only `authenticate` fails; the other two succeed, so the error a test sees is the one it
  // passed in.
  const rejecting = (error: Error): GoogleSignIn => ({
    initialize: async () => {},
    authenticate: async () => {
      throw error;
    },
    signOut: async () => {},
  });

  it.each([
    [
      '/login',
      'Sign in',
      new GoogleSignInError('canceled'),
      "Google sign-in didn't complete. If you didn't cancel it, this build may not be set up for Google sign-in yet — you can sign in with your email and password instead.",
    ],
    [
      '/signup',
      'Create account',
      new GoogleSignInError('clientConfigurationError', 'Google sign-in is not set up for this build.'),
      'Could not sign in with Google (clientConfigurationError): Google sign-in is not set up for this build.',
    ],
    ['/login', 'Sign in', new TypeError('popup blocked'), 'Could not sign in with Google.'],
  ] as const)('on %s explains %o', async (path, submit, failure, message) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await open(path, () => {}, rejecting(failure));
    press('Google');
    await settled(submit);
    expect(alertText()).toBe(message);
    // The pattern fits both log forms: code and description for a Google error, the whole error
    // for any other.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Google sign-in failed: /));
  });

  it.each([
    ['/login', 'Sign in', 'invalid-credential', 'Incorrect email or password.'],
    ['/signup', 'Create account', 'invalid-credential', 'Could not create your account. Try again.'],
  ] as const)(
    'on %s explains an identity error of the Google sign-in by its own table',
    async (path, submit, code, message) => {
      await open(
        path,
        (identity) => {
          // Here Google itself succeeds and hands over a token; the failure comes one step later,
          // when the identity service is given the credential. That makes it an identity error,
          // which the screen's own table explains.
          identity.signInWithGoogleCredential = async () => {
            throw new IdentityError(code);
          };
        },
        { initialize: async () => {}, authenticate: async () => ({ idToken: 't' }), signOut: async () => {} },
      );
      press('Google');
      await settled(submit);
      expect(alertText()).toBe(message);
    },
  );

  it.each([
    ['/login', 'Sign in'],
    ['/signup', 'Create account'],
  ] as const)('on %s, closing the GitHub window shows nothing and frees the buttons', async (path, submit) => {
    await open(path, (identity) => {
      identity.signInWithGithub = async () => {
        throw new IdentityError('popup-closed-by-user');
      };
    });
    // No Google sign-in is passed in, and the device's own ends in an error, as the check after it
    // confirms. That gives the GitHub attempt an old error to clear.
    press('Google');
    await settled(submit);
    expect(alertText()).not.toBeNull();
    press('GitHub');
    await settled(submit);
    // The message for a closed window is null, so the attempt ends with no error set and the old
    // one stays cleared.
    expect(alertText()).toBeNull();
    expect(button('GitHub').disabled).toBe(false);
    expect(button('Google').disabled).toBe(false);
  });

  it('says so when GitHub fails outside the identity service', async () => {
    await open('/login', (identity) => {
      identity.signInWithGithub = async () => {
        // A plain error, so the sign-in table is not asked and the fixed GitHub text is shown.
        throw new Error('blocked');
      };
    });
    press('GitHub');
    await settled('Sign in');
    expect(alertText()).toBe('Could not sign in with GitHub.');
  });
});

describe('resetting a password', () => {
  // Only the known address gets a mail, yet both rows expect the same view, so the screen does not
  // tell whether an account exists.
  it.each([
    ['a known address', KNOWN, [KNOWN]],
    ['an unknown address', 'nobody@example.com', []],
  ])('shows the same sent view for %s', async (_case, address, mailed) => {
    const { world } = await open('/forgot-password');
    type('Email', address);
    press('Send reset link');
    // Waits for the sent view, which appears only after the request has ended.
    const sent = await screen.findByText(/^If an Tandovira account exists for/);
    expect(sent.textContent).toBe(`If an Tandovira account exists for ${address}, a reset link is on its way.`);
    expect(screen.getByText('Check your inbox — and your spam folder, just in case.')).toBeTruthy();
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(world.accounts.sentResetEmails).toEqual(mailed);
  });

  it.each([
    ['invalid-email', "That doesn't look like a valid email address."],
    ['too-many-requests', 'Could not send the reset email.'],
  ])('explains %s and stays on the form', async (code, message) => {
    await open('/forgot-password', (identity) => {
      identity.sendPasswordResetEmail = async () => {
        throw new IdentityError(code);
      };
    });
    type('Email', KNOWN);
    press('Send reset link');
    await settled('Send reset link');
    expect(alertText()).toBe(message);
    // The lookup throws if the form has been replaced by the sent view.
    expect(field('Email')).toBeTruthy();
  });

  it('passes on a failure outside the identity service and still frees the button', async () => {
    const failure = new Error('disk full');
    // `resetErrorMessage` throws this error on, so the attempt rejects and, with nothing catching
    // it, Node reports an unhandled rejection. The listener has to be in place before the press,
    // and it removes itself so that it does not take in a later test's rejection.
    const thrown = new Promise<unknown>((resolve) => {
      const onRejection = (reason: unknown) => {
        process.off('unhandledRejection', onRejection);
        resolve(reason);
      };
      process.on('unhandledRejection', onRejection);
    });
    await open('/forgot-password', (identity) => {
      identity.sendPasswordResetEmail = async () => {
        throw failure;
      };
    });
    type('Email', KNOWN);
    // The async `act` lets the rejected request and the state updates after it run before the test
    // goes on.
    await act(async () => press('Send reset link'));
    expect(await thrown).toBe(failure);
    // Busy is cleared in a `finally`, so the button comes back even though the error is thrown on.
    // No alert appears, because the throw comes before an error text is set.
    await settled('Send reset link');
    expect(alertText()).toBeNull();
  });
});
