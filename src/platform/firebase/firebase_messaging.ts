// The device's push token from Firebase Cloud Messaging. Pushes themselves reach the page as
// in every build, through the app's own service worker, which reads FCM's messages without the
// SDK: the SDK's page listener would only ever hear the SDK's own worker. The messaging code
// loads when the token is first asked for, after sign-in.

import type * as FirebaseMessaging from 'firebase/messaging';
import type { PushTokenSource } from '../browser_push.ts';
import type { Unsubscribe } from '../document_store.ts';

/** The parts of `firebase/messaging` the token source uses, with the app's Messaging instance. */
export type MessagingSdk = Pick<typeof FirebaseMessaging, 'getToken'> & {
  readonly messaging: FirebaseMessaging.Messaging;
};

export interface FcmTokenOptions {
  /** The SDK, or null where this browser cannot take FCM's pushes (`isSupported()` said no). */
  readonly load: () => Promise<MessagingSdk | null>;
  /** The project's public Web Push key ("Web Push certificates" in the Cloud Messaging settings). */
  readonly vapidKey: string | undefined;
  /** The app's service worker, which FCM's push subscription belongs to. */
  readonly registration: () => Promise<ServiceWorkerRegistration>;
  /** The current answer to the notification prompt. */
  readonly permission: () => NotificationPermission;
  /** The worker saying that the browser replaced the push subscription. */
  readonly onSubscriptionChanged: (listener: () => void) => Unsubscribe;
}

/** SDK failures that only mean no token can exist: the user has not allowed notifications. */
const NO_TOKEN_CODES = new Set(['messaging/permission-blocked', 'messaging/permission-default']);

export class PushUnavailableError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PushUnavailableError';
  }
}

/** The SDK's failure to make a token, with its bare word; null where it means there is no token. */
function tokenFailureOf(error: unknown): PushUnavailableError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NO_TOKEN_CODES.has(code)) return null;
  const word = typeof code === 'string' ? code.replace(/^messaging\//, '') : 'unknown';
  const reason = error instanceof Error ? error.message : String(error);
  return new PushUnavailableError(word, `Pushes cannot reach this device (${word}): ${reason}`);
}

/**
 * FCM tokens. The web has no refresh event: the token is asked for at every start, and again
 * when the worker reports a new push subscription, and listeners hear of it when it changed.
 */
export function createFcmTokens(options: FcmTokenOptions): PushTokenSource {
  const listeners = new Set<(token: string) => void>();
  let last: string | null = null;

  async function getToken(): Promise<string | null> {
    // While the prompt is unanswered the SDK would ask by itself, outside the user's gesture.
    if (options.permission() !== 'granted') return null;
    const sdk = await options.load();
    if (!sdk) throw new PushUnavailableError('unsupported-browser', 'This browser cannot receive Firebase pushes.');
    let token: string;
    try {
      token = await sdk.getToken(sdk.messaging, {
        vapidKey: options.vapidKey,
        serviceWorkerRegistration: await options.registration(),
      });
    } catch (error) {
      const failure = tokenFailureOf(error);
      if (failure) throw failure;
      return null;
    }
    const changed = last !== null && last !== token;
    last = token;
    if (changed) for (const listener of [...listeners]) listener(token);
    return token;
  }

  return {
    getToken,
    onTokenRefresh(listener) {
      listeners.add(listener);
      const stop = options.onSubscriptionChanged(() => {
        getToken().catch((error: unknown) => console.debug(`FcmTokens: no token after a new subscription: ${error}`));
      });
      return () => {
        listeners.delete(listener);
        stop();
      };
    },
  };
}
