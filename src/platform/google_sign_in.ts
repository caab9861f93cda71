// Google's own sign-in (the account picker), which yields the ID token that the identity
// service turns into a sign-in. Its failures carry Google's code names: "canceled",
// "clientConfigurationError", "uiUnavailable" ...

export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    readonly description: string = '',
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleAccount {
  readonly idToken: string;
}

export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** Shows the account picker; fails with GoogleSignInError when cancelled or not possible. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

/** A build without Google sign-in set up: every attempt fails with a configuration error. */
export const unconfiguredGoogleSignIn: GoogleSignIn = {
  initialize: async () => {},
  authenticate: async () => {
    throw new GoogleSignInError('clientConfigurationError', 'Google sign-in is not set up for this build.');
  },
  signOut: async () => {},
};
