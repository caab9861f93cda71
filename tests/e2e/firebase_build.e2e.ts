// The firebase build in a browser, against the Firestore emulator with the project's rules and
// the backend in firebase mode. This machine has no Authentication or Realtime Database
// emulator: stand-ins of the test's own answer them. Authentication's REST calls are answered
// on their way to Google (the page's) and at the Admin SDK's emulator address (the backend's),
// with unsigned tokens as the emulators' are; the database's WebSocket is answered by the
// memory presence engine, speaking the database's wire protocol, without its rules. Nothing of
// them is in the built app, which is the production build with its Firestore pointed at the
// emulator. Cloud Messaging's registration and the browser's push service are stood in for
// too, so that the phone's FCM token is made and kept; no push is delivered.

import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Route, test, type WebSocketRoute } from '@playwright/test';
import { type RunningFirebaseServer, startFirebaseServer } from '../../server/firebase/firebase_backend.ts';
import { firebaseSettingsFrom } from '../../server/firebase/firebase_settings.ts';
import { MemoryPresenceServer } from '../../src/platform/memory/memory_presence_tree.ts';
import type { TreeError, TreeWrite } from '../../src/platform/presence_tree.ts';
import { type BuiltClient, buildClient, ROOT } from '../firebase/client_build.ts';
import {
  findEmulatorScript,
  loadRules,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../firebase/firestore_emulator.ts';
import { PHONE_CONTEXT } from './fixtures.ts';
import { type StandInSubscription, standInPushManager } from './push_stand_in.ts';

const PROJECT = 'demo-tandovira-browser';

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  displayName: string | null;
  readonly createdAt: number;
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Authentication's REST answers for the few calls the app and the backend make, from memory. */
class StandInAuthentication {
  /**
   * Keyed by the lower-cased email. Nothing is ever removed, which keeps the uids numbered by its
   * size unique.
   */
  private readonly accounts = new Map<string, Account>();

  /**
   * Made anew at each call, so it carries the current display name. The times are in seconds, and
   * exp lies 3600 after iat, the same hour that session reports in expiresIn. Issuer and audience
   * have to name the project the backend is set up with, or its token check would fail.
   */
  token(account: Account): string {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      auth_time: now,
      user_id: account.uid,
      sub: account.uid,
      iat: now,
      exp: now + 3600,
      email: account.email,
      email_verified: false,
      ...(account.displayName ? { name: account.displayName } : {}),
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
    };
    // An unsigned token still has three parts, so the text ends in a dot with nothing after it.
    // byToken relies on the middle part.
    return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
  }

  private session(account: Account) {
    return {
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      idToken: this.token(account),
      refreshToken: `refresh-${account.uid}`,
      expiresIn: '3600',
    };
  }

  private record(account: Account) {
    return {
      localId: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      emailVerified: false,
      disabled: false,
      providerUserInfo: [
        { providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email },
      ],
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.createdAt),
    };
  }

  /**
   * Reads user_id from the middle part without checking signature or expiry. Without a token the
   * uid stays undefined, which fits no account.
   */
  private byToken(idToken: unknown): Account | undefined {
    const payload = typeof idToken === 'string' ? idToken.split('.')[1] : undefined;
    const uid = payload ? JSON.parse(Buffer.from(payload, 'base64url').toString()).user_id : undefined;
    return [...this.accounts.values()].find((account) => account.uid === uid);
  }

  /** The answer to `accounts:<method>`, or an error message as Authentication words it. */
  answer(method: string, body: Record<string, unknown>): object | string {
    const email = String(body.email ?? '').toLowerCase();
    switch (method) {
      case 'signUp': {
        // A string stands for failure and an object for success; route and serve tell them apart
        // by typeof and answer 400 or 200.
        if (this.accounts.has(email)) return 'EMAIL_EXISTS';
        // The first account becomes uid1, which the test below uses in its paths.
        const account = {
          uid: `uid${this.accounts.size + 1}`,
          email,
          password: String(body.password),
          displayName: null,
          createdAt: Date.now(),
        };
        this.accounts.set(email, account);
        return this.session(account);
      }
      case 'signInWithPassword': {
        const account = this.accounts.get(email);
        // An unknown email and a wrong password get the same answer, so the page cannot tell which
        // it was.
        if (!account || account.password !== body.password) return 'INVALID_LOGIN_CREDENTIALS';
        return { ...this.session(account), registered: true };
      }
      case 'update': {
        const account = this.byToken(body.idToken);
        if (!account) return 'INVALID_ID_TOKEN';
        // Changes the stored account in place before the answer is built, so the new token already
        // has the new name. Other fields sent along are not stored.
        if (typeof body.displayName === 'string') account.displayName = body.displayName;
        return { ...this.record(account), ...this.session(account) };
      }
      case 'lookup': {
        const ids = Array.isArray(body.localId) ? body.localId : [];
        // A page asks with its own token, the Admin SDK with a list of uids. An unknown token
        // gives [undefined], which the filter below removes, so both ways can end in
        // USER_NOT_FOUND.
        const found = body.idToken
          ? [this.byToken(body.idToken)]
          : [...this.accounts.values()].filter((account) => ids.includes(account.uid));
        const users = found.filter((account) => account !== undefined);
        if (users.length === 0) return 'USER_NOT_FOUND';
        return { users: users.map((account) => this.record(account)) };
      }
      default:
        return 'OPERATION_NOT_ALLOWED';
    }
  }

  /** What the page sends to identitytoolkit.googleapis.com, answered without leaving the browser. */
  async route(route: Route): Promise<void> {
    // The page comes from another origin than the one it calls, so the browser would withhold an
    // answer without these headers. The OPTIONS preflight has to pass before the POST is sent at
    // all.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    };
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // For /v1/accounts:signUp this gives signUp. A path without accounts: gives no method that
    // answer knows, so it ends in OPERATION_NOT_ALLOWED.
    const method = new URL(request.url()).pathname.split('accounts:')[1] ?? '';
    const answer = this.answer(method, request.postDataJSON() ?? {});
    const failed = typeof answer === 'string';
    await route.fulfill({
      status: failed ? 400 : 200,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify(failed ? { error: { code: 400, message: answer, errors: [] } } : answer),
    });
  }

  /** The Admin SDK's calls at its emulator address (`/identitytoolkit.googleapis.com/v1/projects/…`). */
  async serve(): Promise<Server> {
    const server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => {
        text += chunk;
      });
      request.on('end', () => {
        // Here the address is the raw request target, so a query string has to be cut off by hand;
        // route gets the bare pathname from URL.
        const method = (request.url ?? '').split('accounts:')[1]?.split('?')[0] ?? '';
        const answer = this.answer(method, text ? JSON.parse(text) : {});
        const failed = typeof answer === 'string';
        response.writeHead(failed ? 400 : 200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(failed ? { error: { code: 400, message: answer } } : answer));
      });
    });
    // Port 0 lets the system pick a free one. It can be read from address() only once the server
    // listens, so the server is not returned before that.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return server;
  }
}

interface DatabaseRequest {
  readonly r: number;
  readonly a: string;
  readonly b?: { readonly p?: string; readonly d?: unknown; readonly q?: unknown };
}

/** The Realtime Database's side of its WebSocket protocol, over the memory presence engine. */
class StandInDatabase {
  /**
   * One tree for all connections, so they see each other's writes; the test reads it directly
   * through engine.
   */
  readonly server = new MemoryPresenceServer();

  /** One page's connection: its listens, writes and on-disconnect actions, which run when it closes. */
  connect(socket: WebSocketRoute): void {
    const connection = this.server.connect();
    const listens = new Map<string, () => void>();
    const send = (d: object) => socket.send(JSON.stringify({ t: 'd', d }));
    const host = new URL(socket.url()).host;
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'stand-in' } } }));
    const perform = async ({ a, b = {} }: DatabaseRequest): Promise<unknown> => {
      const path = String(b.p ?? '').replace(/^\/+/, '');
      // A missing query is written as {}, so that 'q' and 'n' for the same path give the same key.
      // The path has lost its leading slashes by now: /presence/uid1 is presence/uid1.
      const key = `${path} ${JSON.stringify(b.q ?? {})}`;
      switch (a) {
        case 'q':
          // The value goes first, then the answer, as the database sends them.
          return new Promise<unknown>((resolve, reject) => {
            // The callback runs for each value, but resolve has an effect just the first time. So
            // later changes are still pushed to the page while the request is answered once.
            // Failing before the first value rejects the request.
            const stop = connection.watch(
              path,
              (value) => {
                send({ a: 'd', b: { p: path, d: value } });
                resolve({});
              },
              reject,
            );
            listens.set(key, stop);
          });
        case 'n':
          listens.get(key)?.();
          listens.delete(key);
          return {};
        case 'p':
          return connection.set(path, b.d as TreeWrite);
        case 'm':
          return connection.update(path, b.d as Record<string, TreeWrite>);
        case 'g':
          return connection.get(path);
        case 'o':
          if (b.d !== null) throw new Error('the stand-in keeps only removals on disconnect');
          return connection.onDisconnectRemove(path);
        case 'oc':
          return connection.cancelOnDisconnect(path);
        default:
          // Statistics and the sign-in of the connection: nothing to keep.
          return {};
      }
    };
    socket.onMessage((message) => {
      // Keep-alives are bare digits; requests are JSON.
      if (typeof message !== 'string' || !message.startsWith('{')) return;
      const frame = JSON.parse(message) as { t: string; d: DatabaseRequest };
      if (frame.t !== 'd') return;
      // Requests may finish out of order, so the answer repeats the request's r for the page to
      // match. A code such as permission-denied is sent as permission_denied, and an undefined
      // result is replaced because JSON.stringify would drop the field.
      perform(frame.d).then(
        (data) => send({ r: frame.d.r, b: { s: 'ok', d: data === undefined ? '' : data } }),
        (error: TreeError) => send({ r: frame.d.r, b: { s: error.code.replace(/-/g, '_'), d: error.message } }),
      );
    });
    socket.onClose(() => {
      // The listens stop first: disconnect runs the removals, and a watch still active would try
      // to send them to a closed socket.
      for (const stop of listens.values()) stop();
      connection.disconnect();
    });
  }
}

/** A subscription at a push service that is never asked for anything: pushes are not sent here. */
const SUBSCRIPTION: StandInSubscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/stand-in',
  expirationTime: null,
  keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
};
const FCM_TOKEN = 'fcm-token-of-the-phone';

/** Firebase Installations and Cloud Messaging's registration, as the messaging SDK calls them. */
async function standInMessaging(context: BrowserContext, registered: unknown[]): Promise<void> {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
  const answer = (route: Route, body: object) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: { ...cors, 'Access-Control-Allow-Methods': 'POST, DELETE' } })
      : route.fulfill({ headers: cors, contentType: 'application/json', body: JSON.stringify(body) });
  // The messaging SDK needs an installation and its token before it can register the phone at the
  // address below.
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) =>
    answer(route, {
      name: `projects/${PROJECT}/installations/stand-in`,
      fid: 'cStandInFid0000000000',
      refreshToken: 'installation-refresh',
      authToken: { token: 'installation-token', expiresIn: '604800s' },
    }),
  );
  await context.route('https://fcmregistrations.googleapis.com/**', (route) => {
    // Just the POST bodies are collected, for the test to compare; a DELETE gets the same answer
    // and leaves no trace.
    if (route.request().method() === 'POST') registered.push(route.request().postDataJSON());
    return answer(route, { token: FCM_TOKEN });
  });
}

/**
 * An emulator named in the environment is used as it is. Otherwise the search gives either a
 * script to start or the reason there is none, which noEmulator passes on to the skip.
 */
const emulatorScript = process.env.FIRESTORE_EMULATOR_HOST ? null : findEmulatorScript();
const noEmulator = emulatorScript !== null && 'missing' in emulatorScript ? emulatorScript.missing : null;

test.describe('the firebase build', () => {
  test.skip(noEmulator !== null, `Firestore emulator runs skipped: ${noEmulator}`);
  test.describe.configure({ mode: 'serial' });

  const auth = new StandInAuthentication();
  const database = new StandInDatabase();
  // These start out empty and are filled one by one in beforeAll, so afterAll can clean up after a
  // start that failed halfway.
  let emulator: RunningEmulator | null = null;
  let emulatorHost = '';
  let authServer: Server | null = null;
  let client: BuiltClient | null = null;
  let backend: RunningFirebaseServer | null = null;
  let dataDir = '';
  // The Admin SDK finds its emulators in the environment, as it does under `npm start`.
  const savedEnv = {
    FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
  };

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    if (emulatorScript && 'script' in emulatorScript) {
      emulator = await startFirestoreEmulator(emulatorScript.script);
      emulatorHost = emulator.hostPort;
    } else emulatorHost = process.env.FIRESTORE_EMULATOR_HOST as string;
    process.env.FIRESTORE_EMULATOR_HOST = emulatorHost;
    const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
    // The rules have to be in place before a page writes, as the test looks for refused access.
    await loadRules(emulatorHost, PROJECT, rules);
    authServer = await auth.serve();
    // The Admin SDK checks tokens without signatures, and asks this address about their accounts.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(authServer.address() as AddressInfo).port}`;
    // The settings are built into the client, so the emulator's address must be known by now, and
    // the build cannot be reused for an emulator at another address.
    client = await buildClient({
      VITE_FIREBASE_PROJECT_ID: PROJECT,
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_APP_ID: '1:0:web:0',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
      VITE_FIRESTORE_EMULATOR_HOST: emulatorHost,
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tandovira-firebase-e2e-'));
    backend = await startFirebaseServer({
      dataDir,
      clientDir: client.dir,
      port: 0,
      log: () => {},
      firebase: firebaseSettingsFrom({
        TANDOVIRA_STORAGE: 'firebase',
        FIREBASE_PROJECT_ID: PROJECT,
        FIRESTORE_EMULATOR_HOST: emulatorHost,
      }),
    });
  });

  test.afterAll(async () => {
    await backend?.close();
    client?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    authServer?.close();
    await emulator?.stop();
    for (const [name, value] of Object.entries(savedEnv)) {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  async function phone(context: BrowserContext) {
    await context.route('https://identitytoolkit.googleapis.com/**', (route) => auth.route(route));
    await context.routeWebSocket(/\.firebaseio\.com\//, (socket) => database.connect(socket));
    const page = await context.newPage();
    const refused: string[] = [];
    // Blocked content and refused access are reported on the console, while the page itself may
    // show nothing. The list goes on filling after this function returns, so it is read at the
    // end.
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy|permission-denied|Missing or insufficient permissions/i.test(text))
        refused.push(text);
    });
    return { page, refused };
  }

  type Fields = Record<string, Record<string, unknown>>;
  // Unwraps one level: { displayName: { stringValue: 'Ada' } } becomes { displayName: 'Ada' }.
  // Arrays stay in their REST form, a filled one as { values: [...] } and an empty one as {},
  // which explains the fcmTokens expectations below.
  const plain = (fields: Fields = {}) =>
    Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, Object.values(value)[0]]));

  /** Documents as the emulator holds them, read past the rules: one by its path, or a collection's. */
  async function stored(path: string): Promise<Record<string, unknown> | null> {
    // The emulator takes the token owner as an administrator's and skips the rules. A 404 becomes
    // null below, so a poll can wait for a document to appear.
    const response = await fetch(
      `http://${emulatorHost}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`,
      {
        headers: { Authorization: 'Bearer owner' },
      },
    );
    if (response.status === 404) return null;
    return plain(((await response.json()) as { fields?: Fields }).fields);
  }

  async function storedIn(collection: string): Promise<Record<string, unknown>[]> {
    const response = await fetch(
      `http://${emulatorHost}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const { documents = [] } = (await response.json()) as { documents?: { fields?: Fields }[] };
    return documents.map((doc) => plain(doc.fields));
  }

  test('a newcomer signs up, which makes the profile and the personal workspace, is online and registered for pushes until signing out, and signs in again on another phone with the right password only, staying signed in over a reload', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.grantPermissions(['notifications'], { origin: backend?.url });
    await context.addInitScript(standInPushManager, SUBSCRIPTION);
    const registered: unknown[] = [];
    await standInMessaging(context, registered);
    const { page, refused } = await phone(context);
    await page.goto(`${backend?.url}/login`);
    // The firebase build offers what its identity service can do.
    await expect(page.getByRole('button', { name: 'Google' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'GitHub' })).toBeVisible();

    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByLabel('Full name').fill('Ada Lovelace');
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('Password').fill('engine-1843');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Chats' })).toBeVisible();

    // The bootstrap wrote the profile through the rules, and the backend made the personal workspace.
    await expect
      .poll(() => stored('users/uid1').then((doc) => doc?.displayName), { timeout: 20_000 })
      .toBe('Ada Lovelace');
    await expect
      .poll(async () => (await storedIn('workspaceMembers')).filter((member) => member.userId === 'uid1').length, {
        timeout: 20_000,
      })
      .toBe(1);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('Ada Lovelace', { exact: true })).toBeVisible();
    await expect(page.getByText('ada@example.com')).toBeVisible();

    // This instance is online while signed in, and signing out takes it offline.
    const connections = () => Object.keys(database.server.engine.read('presence/uid1/connections') ?? {}).length;
    await expect.poll(connections).toBe(1);
    await expect
      .poll(() => database.server.engine.read('presence/uid1'))
      .toMatchObject({
        status: 'online',
        autoAway: false,
        lastChanged: expect.any(Number),
      });
    // The phone's FCM token, made for its push subscription, is kept for the backend's pushes.
    await expect
      .poll(() => stored('fcmTokens/uid1').then((doc) => doc?.tokens), { timeout: 20_000 })
      .toEqual({
        values: [{ stringValue: FCM_TOKEN }],
      });
    expect(registered).toEqual([
      expect.objectContaining({
        web: expect.objectContaining({ endpoint: SUBSCRIPTION.endpoint, p256dh: SUBSCRIPTION.keys.p256dh }),
      }),
    ]);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Read without polling: by the time the login page shows, the connection has to be gone
    // already.
    expect(connections()).toBe(0);
    // Signed out, the phone is no longer pushed to.
    expect(await stored('fcmTokens/uid1').then((doc) => doc?.tokens)).toEqual({});

    // A new context shares no storage with the first, so the sign-in here rests on the password
    // alone.
    const second = await browser.newContext(PHONE_CONTEXT);
    const other = await phone(second);
    await other.page.goto(`${backend?.url}/login`);
    await other.page.getByLabel('Email').fill('ada@example.com');
    await other.page.getByLabel('Password').fill('wrong horse');
    await other.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(other.page.getByRole('alert')).toHaveText('Incorrect email or password.');
    await other.page.getByLabel('Password').fill('engine-1843');
    await other.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(other.page).toHaveURL(/\/$/);
    await other.page.reload();
    await expect(other.page.getByRole('button', { name: 'Chats' })).toBeVisible();
    await other.page.getByRole('button', { name: 'Profile' }).click();
    await expect(other.page.getByText('Ada Lovelace', { exact: true })).toBeVisible();
    // The reload closed one socket and opened another; a count of 1 means the old connection's
    // entry was removed.
    await expect.poll(connections).toBe(1);
    expect(other.refused).toEqual([]);
    await second.close();
    // Checked last, so that refusals during sign-out are caught too.
    expect(refused).toEqual([]);
    await context.close();
  });
});
