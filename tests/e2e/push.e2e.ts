// Pushes on a phone whose app is not open: the backend's Web Push reaches a push service of the
// test's own (this machine's Chromium has none it can reach), which reads it with the
// subscription's keys and hands it to the phone's service worker as the browser's push service
// would. The page's PushManager is a stand-in that answers with that subscription.

import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Worker } from '@playwright/test';
import { decrypt } from 'http_ece';
import { docAt } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, type TestServer, test } from './fixtures.ts';
import { standInPushManager } from './push_stand_in.ts';
import { type Account, password, phonesInAcme } from './workspace_helpers.ts';

// The backend pushes to plain http endpoints only when told; the test's push service is one.
process.env.TANDOVIRA_PUSH_HTTP_ENDPOINTS = '1';

/** One device's subscription at the test's push service, and every push that reached it, read. */
class TestPushService {
  readonly pushes: Record<string, string>[] = [];
  private readonly ecdh = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  private server: Server | null = null;
  endpoint = '';

  async start(): Promise<void> {
    this.ecdh.generateKeys();
    this.server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const plain = decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: this.ecdh,
        authSecret: this.auth,
      });
      this.pushes.push(JSON.parse(plain.toString('utf8')));
      response.writeHead(201).end();
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.endpoint = `http://127.0.0.1:${port}/device`;
  }

  get subscription() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** The next push of `type` to arrive after the `seen` first ones. */
  async next(type: string, seen = 0): Promise<Record<string, string>> {
    await expect.poll(() => this.pushes.slice(seen).find((push) => push.type === type)).toBeTruthy();
    return this.pushes.slice(seen).find((push) => push.type === type) as Record<string, string>;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

async function tokensOf(server: TestServer, account: Account): Promise<unknown> {
  const own = storeOf(server, account);
  try {
    return (await own.store.get(docAt('fcmTokens', account.uid))).data?.tokens ?? [];
  } finally {
    own.close();
  }
}

/** Hands a push to the phone's service worker, as its push service would. */
async function deliver(cdp: CDPSession, origin: string, registrationId: string, push: Record<string, string>) {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(push) });
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** What the worker's scope offers that the tests use; the page's types do not know a worker. */
interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  };
  readonly registration: { getNotifications(): Promise<(Notification & { actions?: { title: string }[] })[]> };
  readonly NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      actions: (n.actions ?? []).map((a) => a.title),
    })),
  );

/** Until the worker sees no window of the app, a push goes to that window instead of a notification. */
const noAppWindow = (worker: Worker) =>
  expect
    .poll(() =>
      worker.evaluate(
        async () =>
          (
            await (self as unknown as WorkerScope).clients.matchAll({
              type: 'window',
              includeUncontrolled: true,
            })
          ).length,
      ),
    )
    .toBe(0);

/**
 * DevTools' delivery to a worker left idle is at times lost on a loaded machine; the same call
 * push delivered again shows one notification (it carries the room's tag), so the check holds.
 */
async function ringUntilShown(send: () => Promise<void>, worker: Worker, expected: unknown): Promise<void> {
  await expect(async () => {
    await send();
    await expect.poll(() => shownNotifications(worker), { timeout: 4_000 }).toEqual(expected);
  }).toPass({ timeout: 20_000 });
}

/** A tap on the shown notification, dispatched to the worker's own handler (nothing else can tap one). */
const tap = (worker: Worker, action: string) =>
  worker.evaluate(async (chosen) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: chosen }));
  }, action);

test.describe('pushes to a phone without the app open', () => {
  let push: TestPushService;
  test.beforeEach(async () => {
    push = new TestPushService();
    await push.start();
  });
  test.afterEach(() => push.stop());

  test('a call rings with Accept and Decline and Accept joins it; its end takes the ring away; a message opens its conversation; signing out stops them', async ({
    server,
    phone,
  }) => {
    test.setTimeout(180_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    const lunch = await group('Lunch', [ada, ben]);
    const benContext = benPage.context();
    await benContext.grantPermissions(['notifications', 'camera', 'microphone'], { origin: server.url });
    await benPage.addInitScript(standInPushManager, push.subscription);

    // Signed in on a page that registers the worker, Ben's phone stores its subscription.
    await benPage.goto('/');
    await expect(benPage.getByText('Lunch')).toBeVisible();
    await expect.poll(() => tokensOf(server, ben)).toEqual([JSON.stringify(push.subscription)]);
    const worker = await serviceWorker(benContext);
    const cdp = await benContext.newCDPSession(benPage);
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
        const ours = list.find((r: { scopeURL: string }) => r.scopeURL.startsWith(server.url));
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    // No window of the app is left in front.
    await benPage.goto('about:blank');
    await noAppWindow(worker);

    await adaPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.getByRole('button', { name: 'Audio call' }).click();
    await expect(adaPage).toHaveURL(/\/call\/[^?]+\?meetingId=/);
    const ring = await push.next('call');
    expect(ring).toMatchObject({ conversationId: lunch.conversationId, callerName: 'Ada' });
    await ringUntilShown(() => deliver(cdp, server.url, registrationId, ring), worker, [
      { title: 'Ada', body: ring.title, actions: ['Accept', 'Decline'] },
    ]);

    // Headless Chromium lets only a real tap open a window, and no tool taps a notification: the
    // phone opens the app first, and Accept brings that window to the call.
    const callPage = benPage;
    await callPage.goto('/');
    await expect(callPage.getByText('Lunch')).toBeVisible();
    expect(await shownNotifications(worker)).toHaveLength(1);
    await tap(worker, 'accept');
    await expect(callPage).toHaveURL(`/call/${ring.roomName}?meetingId=${ring.meetingId}`);
    await expect(callPage.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await expect(adaPage.locator('[data-testid="video-tile"][data-label="Ben"]')).toBeVisible({ timeout: 30_000 });
    expect(await shownNotifications(worker)).toEqual([]);
    await callPage.getByRole('button', { name: 'Hang up' }).click();
    await expect(callPage).not.toHaveURL(/\/call\//);
    await callPage.goto('about:blank');
    await noAppWindow(worker);

    // Ada leaves alone: the meeting ends, and the end takes a ring still showing away.
    await ringUntilShown(() => deliver(cdp, server.url, registrationId, ring), worker, [
      { title: 'Ada', body: ring.title, actions: ['Accept', 'Decline'] },
    ]);
    const before = push.pushes.length;
    await adaPage.getByRole('button', { name: 'Hang up' }).click();
    await adaPage.getByText('Leave meeting').click();
    const cancelled = await push.next('call_cancelled', before);
    expect(cancelled).toEqual({ type: 'call_cancelled', roomName: ring.roomName });
    await deliver(cdp, server.url, registrationId, cancelled);
    await expect.poll(() => shownNotifications(worker)).toEqual([]);

    const composer = adaPage.getByRole('textbox', { name: 'Message' });
    await composer.fill('Lunch at one?');
    await composer.press('Enter');
    const message = await push.next('message');
    expect(message).toMatchObject({ title: 'Ada', body: 'Lunch at one?', link: `/chat/${lunch.conversationId}` });
    await deliver(cdp, server.url, registrationId, message);
    await expect.poll(() => shownNotifications(worker)).toEqual([{ title: 'Ada', body: 'Lunch at one?', actions: [] }]);
    const chatPage = benPage;
    await chatPage.goto('/');
    await expect(chatPage.getByText('Lunch', { exact: true })).toBeVisible();
    await tap(worker, '');
    await expect(chatPage).toHaveURL(`/chat/${lunch.conversationId}`);
    await expect(chatPage.getByRole('log', { name: 'Messages' }).getByText('Lunch at one?')).toBeVisible();

    // Signing out withdraws the subscription, so the backend has nothing to push to.
    await chatPage.goto('/profile');
    await chatPage.getByRole('button', { name: 'Sign out' }).click();
    await expect(chatPage).toHaveURL(/\/login$/);
    // Read by a new session of Ben's away from the phone, which registers nothing.
    const answer = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ben.email, password }),
    });
    const again = { ...ben, idToken: ((await answer.json()) as { idToken: string }).idToken };
    expect(await tokensOf(server, again)).toEqual([]);
  });
});
