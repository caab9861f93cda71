// What the sign-in screens say: the checks of their fields and the messages for the failures
// of each operation. Codes are matched exactly.

import { GoogleSignInError, IdentityError } from '../../data/auth_repository.ts';

/** The message for a failure of one screen's own operation. */
export type FailureMessage = (error: unknown) => string;

const SOMETHING_WRONG = 'Something went wrong. Try again.';
const INVALID_EMAIL = "That doesn't look like a valid email address.";

/**
 * The local identity reports a server it cannot reach with this code. It says nothing about
 * the account, so it reads as a failure outside the identity service.
 */
function identityCode(error: unknown): string | null {
  if (!(error instanceof IdentityError) || error.code === 'network-request-failed') return null;
  return error.code;
}

export function signInErrorMessage(error: unknown): string {
  switch (identityCode(error)) {
    case null:
      return SOMETHING_WRONG;
    case 'user-not-found':
    case 'wrong-password':
    case 'invalid-credential':
      return 'Incorrect email or password.';
    case 'invalid-email':
      return INVALID_EMAIL;
    case 'too-many-requests':
      return 'Too many attempts. Please wait a few minutes and try again.';
    default:
      return 'Could not sign in. Try again.';
  }
}

export function signUpErrorMessage(error: unknown): string {
  switch (identityCode(error)) {
    case null:
      return SOMETHING_WRONG;
    case 'email-already-in-use':
      return 'An account with that email already exists.';
    case 'invalid-email':
      return INVALID_EMAIL;
    case 'weak-password':
      return 'That password is too weak — try a longer one.';
    default:
      return 'Could not create your account. Try again.';
  }
}

/** A reset that fails outside the identity service is not the screen's to explain: it is thrown on. */
export function resetErrorMessage(error: unknown): string {
  if (!(error instanceof IdentityError)) throw error;
  return error.code === 'invalid-email' ? INVALID_EMAIL : 'Could not send the reset email.';
}

export function googleSignInMessage(error: GoogleSignInError): string {
  if (error.code === 'canceled') {
    return "Google sign-in didn't complete. If you didn't cancel it, this build may not be set up for Google sign-in yet — you can sign in with your email and password instead.";
  }
  const description = error.description.trim();
  if (description !== '') return `Could not sign in with Google (${error.code}): ${description}`;
  return `Could not sign in with Google (${error.code}).`;
}

/** The message for a failed Google sign-in on a screen whose own failures `table` explains. */
export function googleFailureMessage(error: unknown, table: FailureMessage): string {
  if (error instanceof GoogleSignInError) {
    console.debug(`Google sign-in failed: ${error.code} ${error.description}`);
    return googleSignInMessage(error);
  }
  if (error instanceof IdentityError) return table(error);
  console.debug(`Google sign-in failed: ${String(error)}`);
  return 'Could not sign in with Google.';
}

/** Null when the user closed the GitHub window: giving up is not an error. */
export function githubFailureMessage(error: unknown, table: FailureMessage): string | null {
  if (!(error instanceof IdentityError)) return 'Could not sign in with GitHub.';
  if (error.code === 'canceled' || error.code === 'popup-closed-by-user') return null;
  return table(error);
}

/** The email rule of every sign-in screen; the address itself is for the identity service to judge. */
export function emailFieldError(value: string): string | null {
  return value.trim() === '' ? 'Enter your email' : null;
}

/** White space is a password like any other. */
export function passwordFieldError(value: string): string | null {
  return value === '' ? 'Enter your password' : null;
}

export function newPasswordFieldError(value: string): string | null {
  return [...value].length < 6 ? 'At least 6 characters' : null;
}

export function nameFieldError(value: string): string | null {
  return value.trim() === '' ? 'Enter your name' : null;
}
