import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  CallNotificationService,
  callRouteFor,
  handleBackgroundCallPush,
  linkTarget,
} from './data/call_notification_service.ts';
import type { PushData } from './platform/messaging.ts';
import {
  type CallNotificationData,
  callNotificationDataOf,
  NotificationCallScreen,
} from './platform/notification_call_screen.ts';
import { pushDataOf, pushPayloadOf, type WorkerMessage } from './platform/worker_messages.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// The build replaces __WB_MANIFEST with every hashed asset, so an installed app starts without the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Client routes (/chat/abc) open the cached page; the server's own pages and endpoints must still reach it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(auth|api|ws|thumbnail|file)(\/|$)/],
  }),
);

// ---- pushes -----------------------------------------------------------------------------

const APP_WINDOW = { type: 'window', includeUncontrolled: true } as const;

async function appWindows(): Promise<readonly WindowClient[]> {
  return (await self.clients.matchAll(APP_WINDOW)).filter(
    (client): client is WindowClient => client instanceof WindowClient,
  );
}

/** Tells an app window what to do and brings it to the front, or opens one on `route`. */
async function openApp(route: string, tell: WorkerMessage | null): Promise<void> {
  const [window] = await appWindows();
  if (!window) {
    await self.clients.openWindow(route);
    return;
  }
  if (tell) window.postMessage(tell);
  // Only a real tap lets the worker focus a window; the page acts on the message either way.
  await window.focus().catch(() => undefined);
}

function callScreenFor(event: ExtendableEvent): CallNotificationService {
  return new CallNotificationService(
    new NotificationCallScreen(async () => self.registration, { keepAlive: (until) => event.waitUntil(until) }),
  );
}

async function onPush(event: PushEvent): Promise<void> {
  let data: PushData;
  try {
    data = pushPayloadOf(event.data?.json());
  } catch {
    return;
  }
  // An app page in front handles the push itself, as a phone app in the foreground does.
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ tandovira: 'push', data } satisfies WorkerMessage);
    return;
  }
  const calls = callScreenFor(event);
  if (calls.isCall(data) || calls.isCancellation(data)) {
    await handleBackgroundCallPush(calls, data);
    return;
  }
  await self.registration.showNotification(data.title || 'Tandovira', {
    body: data.body ?? '',
    tag: data.conversationId || undefined,
    data: { link: data.link ?? '' },
  });
}

async function onCallClick(notification: Notification, action: string, call: CallNotificationData): Promise<void> {
  notification.close();
  // Tapped after its time-out, a call no longer rings anywhere: the tap only closes it.
  if (Date.now() > call.expiresAt || action === 'decline') return;
  if (action !== 'accept') {
    await openApp('/', null);
    return;
  }
  const route = callRouteFor(call.extra);
  if (route === null) return;
  await openApp(route, { tandovira: 'call-event', kind: 'accept', extra: call.extra });
}

async function onNotificationClick(event: NotificationEvent): Promise<void> {
  const { notification, action } = event;
  const call = callNotificationDataOf(notification.data);
  if (call) {
    await onCallClick(notification, action, call);
    return;
  }
  notification.close();
  const link = pushDataOf(notification.data).link;
  const target = linkTarget(link);
  if (target === null) await openApp('/', null);
  else if ('external' in target) await self.clients.openWindow(target.external);
  else await openApp(target.route, { tandovira: 'opened', data: { link: target.route } });
}

async function onSubscriptionChange(event: Event & { oldSubscription?: PushSubscription | null }): Promise<void> {
  const options = event.oldSubscription?.options;
  if (!options?.applicationServerKey) return;
  const next = await self.registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: options.applicationServerKey,
  });
  const token = JSON.stringify(next.toJSON());
  for (const client of await appWindows()) client.postMessage({ tandovira: 'token', token } satisfies WorkerMessage);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
self.addEventListener('notificationclick', (event) => event.waitUntil(onNotificationClick(event)));
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as ExtendableEvent & { oldSubscription?: PushSubscription | null };
  change.waitUntil(onSubscriptionChange(change));
});
