/*
 * Runs `createFcmTokens` over a fake SDK and checks when it gives a token, null or a
 * `PushUnavailableError`. `fakeMessaging` supplies the SDK that `load` hands over, and `options`
 * fills in the rest as for a browser with permission granted. The refresh test also plays the
 * service worker: `subscriptionChanged` calls the listeners the token source registered, and
 * `settle` lets the request they start finish before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createFcmTokens,
  type FcmTokenOptions,
  type MessagingSdk,
  PushUnavailableError,
} from './firebase_messaging.ts';

const REGISTRATION = { scope: '/' } as ServiceWorkerRegistration;

/** FCM's `getToken` answering from `tokens` in turn, or failing with `failure`. */
function fakeMessaging(tokens: string[], failure: unknown = null) {
  const getToken = vi.fn(async (_messaging: unknown, _options: unknown) => {
    if (failure) throw failure;
    // The last token is never shifted out, so further calls repeat it: `['fcm-1', 'fcm-2']` gives
    // fcm-1, then fcm-2 from there on. The caller's array is consumed on the way.
    return tokens.length > 1 ? (tokens.shift() as string) : (tokens[0] as string);
  });
  return { sdk: { messaging: {}, getToken } as unknown as MessagingSdk, getToken };
}

function options(overrides: Partial<FcmTokenOptions> & Pick<FcmTokenOptions, 'load'>) {
  const changed = new Set<() => void>();
  const made: FcmTokenOptions = {
    vapidKey: 'public-key',
    registration: async () => REGISTRATION,
    permission: () => 'granted',
    onSubscriptionChanged: (listener) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
    ...overrides,
  };
  const subscriptionChanged = () => {
    for (const listener of [...changed]) listener();
  };
  return { options: made, subscriptionChanged };
}

/**
 * A refresh drops its promise, so a test has nothing to await. A zero timer fires after the queued
 * promise callbacks, by which time the load, the registration and the fake's answer are through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FCM tokens', () => {
  it('asks FCM with the project key for a subscription on the app’s worker', async () => {
    const fake = fakeMessaging(['fcm-1']);
    const tokens = createFcmTokens(options({ load: async () => fake.sdk }).options);
    expect(await tokens.getToken()).toBe('fcm-1');
    expect(fake.getToken).toHaveBeenCalledWith(fake.sdk.messaging, {
      vapidKey: 'public-key',
      serviceWorkerRegistration: REGISTRATION,
    });
  });

  it.each(['default', 'denied'] as const)(
    'has no token while notifications are "%s", and loads nothing that could prompt',
    async (permission) => {
      // Resolving to nothing would make `getToken` reject, so a null answer already shows that the
      // permission is looked at before the SDK is loaded.
      const load = vi.fn();
      const tokens = createFcmTokens(options({ load, permission: () => permission }).options);
      expect(await tokens.getToken()).toBeNull();
      expect(load).not.toHaveBeenCalled();
    },
  );

  it('fails with "unsupported-browser" where FCM cannot reach this browser', async () => {
    const tokens = createFcmTokens(options({ load: async () => null }).options);
    await expect(tokens.getToken()).rejects.toMatchObject({
      name: 'PushUnavailableError',
      code: 'unsupported-browser',
    });
  });

  const sdkError = (code: string) => Object.assign(new Error(`Messaging: ${code}`), { code });
  it.each<[string, unknown, string | null]>([
    ['the permission withdrawn meanwhile', sdkError('messaging/permission-blocked'), null],
    ['the prompt dismissed meanwhile', sdkError('messaging/permission-default'), null],
    ['a refused subscription', sdkError('messaging/token-subscribe-failed'), 'token-subscribe-failed'],
    [
      'a worker that failed',
      sdkError('messaging/failed-service-worker-registration'),
      'failed-service-worker-registration',
    ],
    ['a browser without push', sdkError('messaging/unsupported-browser'), 'unsupported-browser'],
    ['an error of its own', new TypeError('Failed to fetch'), 'unknown'],
  ])('answers %s with %s', async (_, failure, code) => {
    const fake = fakeMessaging([], failure);
    const tokens = createFcmTokens(options({ load: async () => fake.sdk }).options);
    // Turns a rejection into a plain value, so the null rows and the error rows go through one
    // path.
    const outcome = await tokens.getToken().catch((error: unknown) => error);
    if (code === null) expect(outcome).toBeNull();
    else {
      expect(outcome).toBeInstanceOf(PushUnavailableError);
      expect(outcome).toMatchObject({ code });
    }
  });

  it('asks again when the worker reports a new subscription, and tells listeners only of a changed token', async () => {
    const fake = fakeMessaging(['fcm-1', 'fcm-1', 'fcm-2']);
    const made = options({ load: async () => fake.sdk });
    const tokens = createFcmTokens(made.options);
    // The first token goes unannounced because there is no earlier one to differ from; the
    // repeated fcm-1 is silent too, and fcm-2 is the first real change.
    const heard: string[] = [];
    const stop = tokens.onTokenRefresh((token) => heard.push(token));
    expect(await tokens.getToken()).toBe('fcm-1');
    made.subscriptionChanged();
    await settle();
    expect(heard).toEqual([]);
    made.subscriptionChanged();
    await settle();
    expect(heard).toEqual(['fcm-2']);
    stop();
    // With the listener gone this starts no fourth request, so the call count stays at three.
    made.subscriptionChanged();
    await settle();
    expect(fake.getToken).toHaveBeenCalledTimes(3);
  });
});
