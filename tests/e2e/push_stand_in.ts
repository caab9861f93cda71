// The page's PushManager for phones whose Chromium has no push service it can reach: it answers
// with a subscription the test made, as one with a push service would. Given to addInitScript,
// so it stands alone.

export interface StandInSubscription {
  readonly endpoint: string;
  readonly expirationTime: null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export function standInPushManager(subscription: StandInSubscription) {
  let subscribed = false;
  const bytes = (base64url: string) =>
    Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  const made = {
    endpoint: subscription.endpoint,
    options: { userVisibleOnly: true, applicationServerKey: null as ArrayBuffer | null },
    toJSON: () => subscription,
    getKey: (name: 'p256dh' | 'auth') => bytes(subscription.keys[name]),
    unsubscribe: async () => {
      subscribed = false;
      return true;
    },
  };
  PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
    // As a browser does, the key given as base64url text (or as its bytes) is kept as its bytes.
    const key = options?.applicationServerKey;
    made.options = {
      userVisibleOnly: true,
      applicationServerKey:
        typeof key === 'string'
          ? bytes(key)
          : key instanceof ArrayBuffer
            ? key
            : new Uint8Array(key as Uint8Array).buffer,
    };
    subscribed = true;
    return made as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function getSubscription() {
    return (subscribed ? made : null) as PushSubscription | null;
  };
}
