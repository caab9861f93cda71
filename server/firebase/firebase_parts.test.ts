/*
 * Tests the firebase backend's settings, ID token handling, pushes and fact writing with no
 * Firebase service running. Outside the settings suite, the real classes run over small fakes of
 * the Admin SDK's calls, mostly with a fresh in-memory document engine behind them. Failures are
 * injected by throwing from a fake or from a wrapped `commit`, while the engine underneath stays
 * readable, so a test can tell what was attempted from what was stored. The settings suite works
 * on real files instead, in a temporary directory made as the module loads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { Hono } from 'hono';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../src/platform/document_store.ts';
import { DocEngine } from '../../src/platform/memory/doc_engine.ts';
import { PATHS } from '../../src/schema/index.ts';
import type { BackendDocs } from '../backend_docs.ts';
import type { AuthEnv } from '../identity/identity_service.ts';
import { FactWriter } from './fact_writer.ts';
import { FcmPushSender } from './fcm_push.ts';
import { adminTokenVerifier, FirebaseAccounts, type IdTokenClaims } from './firebase_accounts.ts';
import { firebaseSettingsFrom, storageModeFrom } from './firebase_settings.ts';

/** The backend's documents in the memory engine, for the parts that need no emulator. */
function memoryDocs(): BackendDocs & { readonly engine: DocEngine } {
  // A new engine for each call keeps one test's documents out of the next. It is handed out beside
  // the three methods so a test can read what is stored directly, even when it gave the class
  // under test a wrapped `commit`.
  const engine = new DocEngine();
  return {
    engine,
    read: async (path) => engine.read(path),
    query: async (q) => engine.runQuery(q),
    // Being async, this turns a throw from `prepare` or `apply` into a rejected promise, which is
    // how a remote store would report it.
    commit: async (ops) => engine.apply(engine.prepare(ops)),
  };
}

/**
 * Made at module level and not in a `beforeAll`, because the `describe` body below writes its key
 * files while tests are still being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tandovira-firebase-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the storage settings', () => {
  const key = join(dir, 'key.json');
  // This file has the three fields the settings check: the `service_account` type and two strings.
  // The other file is valid JSON but lacks the type and the email, so it gets past parsing and is
  // refused for its content. Both carry the same marker text, which a later test looks for in the
  // error.
  writeFileSync(key, JSON.stringify({ type: 'service_account', private_key: 'PRIVATE-KEY-TEXT', client_email: 'a@b' }));
  const notKey = join(dir, 'other.json');
  writeFileSync(notKey, JSON.stringify({ private_key: 'PRIVATE-KEY-TEXT' }));

  it.each([
    [{}, 'local'],
    [{ TANDOVIRA_STORAGE: 'local' }, 'local'],
    [{ TANDOVIRA_STORAGE: 'firebase' }, 'firebase'],
  ])('%j chooses %s', (env, mode) => {
    expect(storageModeFrom(env)).toBe(mode);
  });

  it('refuses a mode it does not know', () => {
    expect(() => storageModeFrom({ TANDOVIRA_STORAGE: 'cloud' })).toThrow(
      'TANDOVIRA_STORAGE must be "local" or "firebase", not "cloud"',
    );
  });

  it.each([
    [{}, 'FIREBASE_PROJECT_ID must name the Firebase project'],
    [{ FIREBASE_PROJECT_ID: 'Not A Project' }, 'FIREBASE_PROJECT_ID is not a Firebase project id'],
    [{ FIREBASE_PROJECT_ID: 'tandovira-prod' }, 'GOOGLE_APPLICATION_CREDENTIALS must name the service account'],
    [
      { FIREBASE_PROJECT_ID: 'tandovira-prod', GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'missing.json') },
      'GOOGLE_APPLICATION_CREDENTIALS names no file',
    ],
    [
      { FIREBASE_PROJECT_ID: 'tandovira-prod', GOOGLE_APPLICATION_CREDENTIALS: notKey },
      'GOOGLE_APPLICATION_CREDENTIALS is not a service account key file',
    ],
    [
      {
        FIREBASE_PROJECT_ID: 'demo-tandovira',
        FIRESTORE_EMULATOR_HOST: 'h:1',
        TANDOVIRA_APP_ORIGINS: 'https://a.web.app/',
      },
      'TANDOVIRA_APP_ORIGINS must list origins such as https://app.example.com, not "https://a.web.app/"',
    ],
  ])('%j is refused, saying which setting', (env, message) => {
    expect(() => firebaseSettingsFrom(env)).toThrow(message);
  });

  it('never shows what the key file holds', () => {
    // Keeps the error as text so it can be searched twice. Expecting the file's path in it first
    // proves that a refusal took place; the absence of the key text alone would also hold if
    // nothing had been thrown.
    const refusal = (() => {
      try {
        firebaseSettingsFrom({ FIREBASE_PROJECT_ID: 'tandovira-prod', GOOGLE_APPLICATION_CREDENTIALS: notKey });
      } catch (error) {
        return String(error);
      }
      return '';
    })();
    expect(refusal).toContain(notKey);
    expect(refusal).not.toContain('PRIVATE-KEY-TEXT');
  });

  it('takes a key file, or none against the emulator, and the origins of an app hosted elsewhere', () => {
    expect(
      firebaseSettingsFrom({ FIREBASE_PROJECT_ID: 'tandovira-prod', GOOGLE_APPLICATION_CREDENTIALS: key }),
    ).toEqual({ projectId: 'tandovira-prod', credentialsFile: key, emulatorHost: null, appOrigins: [] });
    // With an emulator host set, the missing key file becomes null instead of an error. The
    // origins are split at the comma and trimmed before each is compared with its own URL's
    // origin, so the spaces do no harm and the port 5173 is kept.
    expect(
      firebaseSettingsFrom({
        FIREBASE_PROJECT_ID: 'demo-tandovira',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        TANDOVIRA_APP_ORIGINS: ' https://tandovira.web.app, http://localhost:5173 ',
      }),
    ).toEqual({
      projectId: 'demo-tandovira',
      credentialsFile: null,
      emulatorHost: '127.0.0.1:8080',
      appOrigins: ['https://tandovira.web.app', 'http://localhost:5173'],
    });
  });
});

describe('Firebase ID tokens', () => {
  const claims = (uid: string, email: string | null, name: string | null): IdTokenClaims => ({
    uid,
    email,
    name,
    expiresAt: Date.now() + 3_600_000,
  });

  it('refuses what the Admin SDK refuses, and logs only failures that are not the token’s', async () => {
    const logs: string[] = [];
    // Each call builds a verifier whose SDK rejects with the given code, and all of them log to
    // the same array. Both `auth/` codes must leave it empty before the network failure adds its
    // single line.
    const failing = (code: string) =>
      adminTokenVerifier(
        {
          verifyIdToken: async () => {
            throw Object.assign(new Error(`failed: ${code}`), { code });
          },
        },
        (line) => logs.push(line),
      );
    expect(await failing('auth/id-token-expired').verify('t')).toBeNull();
    expect(await failing('auth/argument-error').verify('t')).toBeNull();
    expect(logs).toEqual([]);
    expect(await failing('app/network-error').verify('t')).toBeNull();
    expect(logs).toEqual(['FirebaseAccounts: could not verify an ID token: app/network-error']);
    // A token's `exp` counts seconds while `expiresAt` counts milliseconds, so 2_000_000_000 must
    // come back as 2_000_000_000_000. The email keeps its capitals at this stage.
    const good = adminTokenVerifier(
      { verifyIdToken: async () => ({ uid: 'u1', email: 'Ada@Example.com', name: 'Ada', exp: 2_000_000_000 }) },
      () => {},
    );
    expect(await good.verify('t')).toEqual({
      uid: 'u1',
      email: 'Ada@Example.com',
      name: 'Ada',
      expiresAt: 2_000_000_000_000,
    });
  });

  it('lets a good token through as its user, refuses others with 401, and writes each account down once it changes', async () => {
    const docs = memoryDocs();
    // Two tokens of one user. Once the email is lowercased, the name is the only difference
    // between them, so the second token's write is due to the name alone.
    const tokens = new Map([
      ['ada-1', claims('ada', 'Ada@Example.com', null)],
      ['ada-2', claims('ada', 'ada@example.com', 'Ada Lovelace')],
    ]);
    const created: string[] = [];
    let commits = 0;
    // Counts the commits and passes them on to the same engine, so the test can see that a
    // repeated token writes nothing as well as what the first one stored.
    const counted: BackendDocs = {
      ...docs,
      commit: (ops) => {
        commits++;
        return docs.commit(ops);
      },
    };
    const accounts = await FirebaseAccounts.load({
      docs: counted,
      verifier: { verify: async (token) => tokens.get(token) ?? null },
      log: () => {},
      onAccountCreated: (account) => created.push(account.uid),
    });
    const app = new Hono<AuthEnv>();
    app.use('*', accounts.bearer);
    app.get('/who', (c) => c.json(c.get('user')));
    const ask = (token: string | null) =>
      app.request('/who', token === null ? {} : { headers: { Authorization: `Bearer ${token}` } });

    expect((await ask(null)).status).toBe(401);
    expect((await ask('forged')).status).toBe(401);
    expect(created).toEqual([]);
    const first = await ask('ada-1');
    // The request's user has the email as the token spells it and no name field when the name is
    // null, while the stored account below has the email in lower case and an explicit null name.
    expect(await first.json()).toEqual({ uid: 'ada', email: 'Ada@Example.com' });
    expect(docs.engine.read(PATHS.account.of('ada'))).toEqual({ email: 'ada@example.com', displayName: null });
    // The lookup has to trim and lowercase its argument, or the leading space and the capitals
    // would miss the stored address.
    expect(accounts.accountByEmail(' ADA@example.com')?.uid).toBe('ada');
    await ask('ada-1');
    expect(commits).toBe(1);
    await ask('ada-2');
    expect(docs.engine.read(PATHS.account.of('ada'))).toEqual({
      email: 'ada@example.com',
      displayName: 'Ada Lovelace',
    });
    expect(created).toEqual(['ada']);

    // A restart knows every account seen before, and takes in none of them again.
    const again = await FirebaseAccounts.load({
      docs,
      verifier: { verify: async () => null },
      log: () => {},
      onAccountCreated: (account) => created.push(account.uid),
    });
    // This verifier accepts no token, so the account can only have come from the documents read by
    // `load`.
    expect(again.accountByUid('ada')?.displayName).toBe('Ada Lovelace');
    expect(created).toEqual(['ada']);
  });

  it('lets the request through when the account cannot be written down, and writes it down at a later one', async () => {
    const docs = memoryDocs();
    let down = true;
    const created: string[] = [];
    const logs: string[] = [];
    const accounts = await FirebaseAccounts.load({
      docs: {
        ...docs,
        // Throws before reaching the engine, so nothing is stored while `down` is true. Flipping
        // the flag later lets the same `accounts` object write through.
        commit: async (ops) => {
          if (down) throw new Error('unavailable');
          await docs.commit(ops);
        },
      },
      verifier: { verify: async () => claims('ada', 'ada@example.com', 'Ada') },
      log: (line) => logs.push(line),
      onAccountCreated: (account) => created.push(account.uid),
    });
    const app = new Hono<AuthEnv>();
    app.use('*', accounts.bearer);
    app.get('/who', (c) => c.json(c.get('user')));
    const ask = () => app.request('/who', { headers: { Authorization: 'Bearer t' } });

    expect((await ask()).status).toBe(200);
    expect(logs).toEqual(['FirebaseAccounts: could not write down the account ada: Error: unavailable']);
    // After a failed write the account must not count as known, nor be announced as created. The
    // next request therefore still finds it new, writes it and calls `onAccountCreated` exactly
    // once.
    expect(accounts.accountByUid('ada')).toBeNull();
    expect(created).toEqual([]);
    down = false;
    expect((await ask()).status).toBe(200);
    expect(docs.engine.read(PATHS.account.of('ada'))).toEqual({ email: 'ada@example.com', displayName: 'Ada' });
    expect(created).toEqual(['ada']);
  });
});

describe('pushes through Cloud Messaging', () => {
  const GOOD = 'token-good';
  const GONE = 'token-gone';
  const BROKEN = 'token-broken';

  // `codes` maps a token to the error it fails with; a token not listed succeeds. Responses keep
  // the order of `message.tokens`, since position is what ties a result to its token in a
  // multicast answer.
  function fakeMessaging(codes: Readonly<Record<string, string>>) {
    const sent: MulticastMessage[] = [];
    return {
      sent,
      sendEachForMulticast: async (message: MulticastMessage): Promise<BatchResponse> => {
        sent.push(message);
        const responses = message.tokens.map((token) => {
          const code = codes[token];
          return code === undefined
            ? { success: true, messageId: `m-${token}` }
            : { success: false, error: Object.assign(new Error(code), { code }) as never };
        });
        const failures = responses.filter((r) => !r.success).length;
        return { responses, successCount: responses.length - failures, failureCount: failures };
      },
    };
  }

  it('sends the data to every device of each recipient once, and forgets a token no device holds any more', async () => {
    const docs = memoryDocs();
    await docs.commit([
      {
        kind: 'set',
        path: PATHS.pushTokens.of('ben'),
        data: { tokens: [GOOD, GONE, GOOD], devices: { phone: GOOD, tablet: GONE }, updatedAt: '2026-01-01T00:00:00Z' },
        merge: false,
      },
      {
        kind: 'set',
        path: PATHS.pushTokens.of('chen'),
        data: { tokens: [BROKEN], devices: { phone: BROKEN }, updatedAt: '2026-01-01T00:00:00Z' },
        merge: false,
      },
    ]);
    const messaging = fakeMessaging({
      [GONE]: 'messaging/registration-token-not-registered',
      [BROKEN]: 'messaging/internal-error',
    });
    const logs: string[] = [];
    const sender = new FcmPushSender({ docs, messaging, log: (line) => logs.push(line) });

    // The list mixes a repeated recipient, one with no token document and one whose slash would
    // not fit in a document id. None of them may stop the send: ben's and chen's four stored
    // entries become a single message to three distinct tokens.
    await sender.send(['ben', 'chen', 'ben', 'nobody', 'a/b'], { type: 'call', roomName: 'r1' }, 60);

    expect(messaging.sent).toHaveLength(1);
    const [message] = messaging.sent as [MulticastMessage];
    expect([...message.tokens].sort()).toEqual([BROKEN, GONE, GOOD]);
    expect(message.data).toEqual({ type: 'call', roomName: 'r1' });
    // The same 60 seconds go out in two units: web push takes a header string in seconds, Android
    // a number of milliseconds, 60 * 1000 = 60_000.
    expect(message.webpush?.headers).toEqual({ TTL: '60', Urgency: 'high' });
    expect(message.android).toEqual({ priority: 'high', ttl: 60_000 });
    // Removing the dead token leaves the duplicate of the good one in place, so the list goes from
    // three entries to two and is not rewritten as a set.
    expect(docs.engine.read(PATHS.pushTokens.of('ben'))).toMatchObject({
      tokens: [GOOD, GOOD],
      devices: { phone: GOOD },
    });
    // A failure of the service's own keeps the device; the log names the code, never the token.
    expect(docs.engine.read(PATHS.pushTokens.of('chen'))).toMatchObject({ tokens: [BROKEN] });
    expect(logs).toEqual(['Push: Cloud Messaging refused a message to a device: messaging/internal-error']);
  });

  it('never fails, whatever Cloud Messaging does', async () => {
    const docs = memoryDocs();
    await docs.commit([
      { kind: 'set', path: PATHS.pushTokens.of('ben'), data: { tokens: [GOOD], devices: {} }, merge: false },
    ]);
    const logs: string[] = [];
    const sender = new FcmPushSender({
      docs,
      messaging: {
        // Here the whole call rejects, unlike the per-token failures above, and `send` must still
        // resolve and leave one log line.
        sendEachForMulticast: async () => {
          throw new Error('app/invalid-credential');
        },
      },
      log: (line) => logs.push(line),
    });
    await expect(sender.send(['ben'], { type: 'message' }, 60)).resolves.toBeUndefined();
    expect(logs).toEqual(['Push: could not send through Cloud Messaging: Error: app/invalid-credential']);
  });
});

describe('the fact writer', () => {
  it('writes each document as its source is when written, tries a failed write again, and deletes what the source lost', async () => {
    const docs = memoryDocs();
    const source = new Map<string, DocData>([['facts/a', { n: 1 }]]);
    let failures = 1;
    const logs: string[] = [];
    const writer = new FactWriter({
      docs: {
        ...docs,
        commit: async (ops) => {
          // With `failures` at 1, the first commit sees 1 > 0 and throws; the next sees 0 and
          // passes, as do all later ones.
          if (failures-- > 0) throw new Error('unavailable');
          await docs.commit(ops);
        },
      },
      truth: (path) => source.get(path) ?? null,
      log: (line) => logs.push(line),
      retryMs: 10,
    });
    writer.mark(['facts/a', 'facts/b']);
    // Changed after marking, so the final `{ n: 2 }` shows that a mark records just the path and
    // the value is looked up when writing.
    source.set('facts/a', { n: 2 });
    // `settled` resolves even though the write failed, so whoever waits on it is not held until
    // the store recovers. The log counts two documents because `facts/b`, which the source lacks,
    // is part of the same batch as a delete.
    await writer.settled();
    expect(docs.engine.read('facts/a')).toBeNull();
    expect(logs).toEqual(['FactWriter: could not write 2 document(s), trying again: Error: unavailable']);
    // The retry runs on its own 10 ms timer, so the test polls for its result.
    await vi.waitFor(() => expect(docs.engine.read('facts/a')).toEqual({ n: 2 }));

    // Planted through the plain `docs`, past the writer, to give it a stored document that the
    // source never had. Marking it must delete it, just like `facts/a`, which the source has just
    // lost.
    await docs.commit([{ kind: 'set', path: 'facts/b', data: { stale: true }, merge: false }]);
    source.delete('facts/a');
    writer.mark(['facts/a', 'facts/b']);
    await writer.settled();
    expect(docs.engine.read('facts/a')).toBeNull();
    expect(docs.engine.read('facts/b')).toBeNull();
    writer.close();
  });
});
