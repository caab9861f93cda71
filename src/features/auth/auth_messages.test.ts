/*
 * Runs each message function and field check as a plain function: an error or an input goes in,
 * and the returned text is compared word for word. Most cases are rows of `it.each` tables, so a
 * new code or input usually needs just one more row. The Google cases also check what goes to
 * `console.debug`, through a spy that is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GoogleSignInError } from '../../platform/google_sign_in.ts';
import { IdentityError } from '../../platform/identity.ts';
import {
  emailFieldError,
  githubFailureMessage,
  googleFailureMessage,
  googleSignInMessage,
  nameFieldError,
  newPasswordFieldError,
  passwordFieldError,
  resetErrorMessage,
  signInErrorMessage,
  signUpErrorMessage,
} from './auth_messages.ts';

/**
 * Only the class and the code of an identity error decide its text, so no description is given.
 */
const identity = (code: string) => new IdentityError(code);
/**
 * `identityCode` turns this code into null, so sign-in and sign-up answer with the general text;
 * the reset message does not use that helper and treats it like any other code.
 */
const unreachable = identity('network-request-failed');
/**
 * Written out again because auth_messages.ts keeps its copy to itself; a new wording has to be
 * changed in both places.
 */
const SOMETHING_WRONG = 'Something went wrong. Try again.';
const INVALID_EMAIL = "That doesn't look like a valid email address.";

// Otherwise the spy on `console.debug` and its recorded calls would last into later tests, and the
// check that nothing was logged could fail on an older call.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('signInErrorMessage', () => {
  // The first three codes share one text, so it does not tell whether the address has an account.
  // `Invalid-Credential` falls to the default because case counts, and the bare object with a
  // matching code is no `IdentityError`, so its code is never looked at.
  it.each([
    [identity('user-not-found'), 'Incorrect email or password.'],
    [identity('wrong-password'), 'Incorrect email or password.'],
    [identity('invalid-credential'), 'Incorrect email or password.'],
    [identity('invalid-email'), INVALID_EMAIL],
    [identity('too-many-requests'), 'Too many attempts. Please wait a few minutes and try again.'],
    [identity('email-already-in-use'), 'Could not sign in. Try again.'],
    [identity('Invalid-Credential'), 'Could not sign in. Try again.'],
    [unreachable, SOMETHING_WRONG],
    [new TypeError('Failed to fetch'), SOMETHING_WRONG],
    [{ code: 'invalid-credential' }, SOMETHING_WRONG],
  ])('%o gives %j', (error, message) => {
    expect(signInErrorMessage(error)).toBe(message);
  });
});

describe('signUpErrorMessage', () => {
  // `invalid-credential` has no case of its own here and gets the default, unlike on sign-in.
  it.each([
    [identity('email-already-in-use'), 'An account with that email already exists.'],
    [identity('invalid-email'), INVALID_EMAIL],
    [identity('weak-password'), 'That password is too weak — try a longer one.'],
    [identity('invalid-credential'), 'Could not create your account. Try again.'],
    [unreachable, SOMETHING_WRONG],
    [new Error('boom'), SOMETHING_WRONG],
  ])('%o gives %j', (error, message) => {
    expect(signUpErrorMessage(error)).toBe(message);
  });
});

describe('resetErrorMessage', () => {
  it.each([
    [identity('invalid-email'), INVALID_EMAIL],
    [identity('too-many-requests'), 'Could not send the reset email.'],
    [unreachable, 'Could not send the reset email.'],
  ])('%o gives %j', (error, message) => {
    expect(resetErrorMessage(error)).toBe(message);
  });

  it('throws on a failure that is not the identity service’s', () => {
    const failure = new Error('disk full');
    // The call is wrapped so that `toThrow` can run it and catch the error; made directly, it
    // would end the test before the matcher ran.
    expect(() => resetErrorMessage(failure)).toThrow(failure);
  });
});

describe('googleSignInMessage', () => {
  // A cancel ignores its description. For other codes the description is trimmed, and one of
  // blanks only drops the colon as well, as does one left out.
  it.each([
    [
      new GoogleSignInError('canceled', 'The user closed the picker'),
      "Google sign-in didn't complete. If you didn't cancel it, this build may not be set up for Google sign-in yet — you can sign in with your email and password instead.",
    ],
    [
      new GoogleSignInError('clientConfigurationError', '  No client id.  '),
      'Could not sign in with Google (clientConfigurationError): No client id.',
    ],
    [new GoogleSignInError('uiUnavailable', '   '), 'Could not sign in with Google (uiUnavailable).'],
    [new GoogleSignInError('interrupted'), 'Could not sign in with Google (interrupted).'],
  ])('%o gives %j', (error, message) => {
    expect(googleSignInMessage(error)).toBe(message);
  });
});

describe('googleFailureMessage', () => {
  it('explains a Google error by its code and logs code and description', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The sign-in table is passed but not asked: the check for a Google error comes first.
    const message = googleFailureMessage(new GoogleSignInError('uiUnavailable', 'no window'), signInErrorMessage);
    expect(message).toBe('Could not sign in with Google (uiUnavailable): no window');
    expect(debug).toHaveBeenCalledWith('Google sign-in failed: uiUnavailable no window');
  });

  // One code through two tables gives two texts, which shows that the caller's table decides.
  it.each([
    [signInErrorMessage, 'Incorrect email or password.'],
    [signUpErrorMessage, 'Could not create your account. Try again.'],
  ])('explains an identity error by the screen’s table', (table, message) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(googleFailureMessage(identity('invalid-credential'), table)).toBe(message);
    expect(debug).not.toHaveBeenCalled();
  });

  it('logs any other failure whole and gives the plain Google message', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(googleFailureMessage(new Error('popup blocked'), signInErrorMessage)).toBe('Could not sign in with Google.');
    expect(debug).toHaveBeenCalledWith('Google sign-in failed: Error: popup blocked');
  });
});

describe('githubFailureMessage', () => {
  // The two closing codes give null before the table is asked, and an error of another class never
  // reaches it. The third row has no case in the sign-in table and gets its default.
  it.each([
    [identity('canceled'), null],
    [identity('popup-closed-by-user'), null],
    [identity('account-exists-with-different-credential'), 'Could not sign in. Try again.'],
    [identity('too-many-requests'), 'Too many attempts. Please wait a few minutes and try again.'],
    [new Error('popup blocked'), 'Could not sign in with GitHub.'],
  ])('%o gives %j on the sign-in screen', (error, message) => {
    expect(githubFailureMessage(error, signInErrorMessage)).toBe(message);
  });
});

describe('field checks', () => {
  // Email and name are trimmed before the test for emptiness, passwords are not: two blanks, `12`
  // and two blanks make six characters and pass. Length is counted in code points, so five emoji
  // count as 5 and fail, though their `length` is 10.
  it.each([
    [emailFieldError, '', 'Enter your email'],
    [emailFieldError, ' \t ', 'Enter your email'],
    [emailFieldError, 'not an address', null],
    [passwordFieldError, '', 'Enter your password'],
    [passwordFieldError, '   ', null],
    [newPasswordFieldError, '12345', 'At least 6 characters'],
    [newPasswordFieldError, '  12  ', null],
    [newPasswordFieldError, '😀😀😀😀😀', 'At least 6 characters'],
    [newPasswordFieldError, '123456', null],
    [nameFieldError, '  ', 'Enter your name'],
    [nameFieldError, ' Ada ', null],
  ])('%o of %j gives %j', (check, value, message) => {
    expect(check(value)).toBe(message);
  });
});
