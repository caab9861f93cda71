// The firebase build's backend on the Firestore emulator: its document access against the local
// store's, the organisation routes writing memberships and the facts the rules read, and its
// answers to a token it refuses. Firebase Authentication and Cloud Messaging have no emulator
// here: fakes stand in for both.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  limit,
  orderBy,
  query,
  where,
} from '../../src/platform/document_store.ts';
import type { WriteOp } from '../../src/platform/memory/doc_engine.ts';
import {
  membershipPath,
  PATHS,
  teamMembershipId,
  workspaceMembershipId,
  workspacePeersId,
} from '../../src/schema/index.ts';
import { clearDocuments } from '../../tests/firebase/firestore_emulator.ts';
import { loadOrCreateAdminToken } from '../admin_routes.ts';
import { storeDocs } from '../backend_docs.ts';
import { openDatabase } from '../database.ts';
import { appRules } from '../rules.ts';
import { StoreService } from '../store_service.ts';
import type { IdTokenClaims } from './firebase_accounts.ts';
import { createFirebaseBackend, type FirebaseBackend } from './firebase_backend.ts';
import { firestoreDocs } from './firestore_docs.ts';

/**
 * Whatever started the Vitest run provides this. A falsy value skips the whole suite below, so the
 * casts to string inside the hooks hold whenever a hook runs.
 */
const host = inject('firestoreEmulator');
/**
 * The Admin SDK app and clearDocuments must name the same project: the emulator keeps documents
 * apart by project id, so with two ids the clearing would miss what the tests write.
 */
const PROJECT = 'demo-tandovira-backend';
/**
 * Nothing listens here. Request needs an absolute URL, and the requests are handed straight to the
 * backend's fetch.
 */
const ORIGIN = 'http://127.0.0.1:8787';

/**
 * The uid makes the person's token: open() registers `token-adaUid` for Ada and requester() sends
 * that same string, so the two templates must change together.
 */
const PEOPLE = {
  ada: { uid: 'adaUid', email: 'ada@example.com', name: 'Ada Lovelace' },
  ben: { uid: 'benUid', email: 'ben@example.com', name: 'Ben Okafor' },
} as const;

describe.skipIf(!host)('the firebase backend on the Firestore emulator', () => {
  let adminApp: App;
  let firestore: Firestore;
  const dirs: string[] = [];
  const closers: (() => void)[] = [];
  // The directories outlive the single test and go in afterAll, after afterEach has closed the
  // databases in them. Until then a test can open a second backend on the same one.
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandovira-firebase-'));
    dirs.push(dir);
    return dir;
  };

  // The app has a name so that it does not claim the SDK's default app. The settings must come
  // before the first read or write, since Firestore refuses to change them once it is in use; ssl
  // is off because the emulator speaks plain HTTP.
  beforeAll(() => {
    adminApp = initializeApp({ projectId: PROJECT }, 'firebase-backend-test');
    firestore = getFirestore(adminApp);
    firestore.settings({ host: host as string, ssl: false });
  });
  // Paths and uids repeat from test to test. An `accounts/benUid` left behind would be loaded as a
  // known account by the next backend, and Ben's first request would then no longer count as a
  // sign-up.
  beforeEach(async () => {
    await clearDocuments(host as string, PROJECT);
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the closers out, so none of them runs again after a
    // later test.
    for (const close of closers.splice(0)) close();
  });
  afterAll(async () => {
    await deleteApp(adminApp);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Goes to Firestore directly rather than through the backend, so an expectation sees what is
  // really stored; a document that does not exist reads as null.
  const read = async (path: string) => (await firestore.doc(path).get()).data() ?? null;

  describe('document access', () => {
    // Each case is a list of batches, committed in order to both stores. In the first case
    // things/a goes from n 1, tags [x], nested {keep 1, drop 2} to n 1, tags [x, y], nested {keep
    // 1, add 3}: the merge leaves keep alone and the union does not add x twice. The update then
    // leaves tags [y] and nested {keep 5, add 3} without n, and the last batch deletes things/a
    // while it makes things/b.
    it.each<[string, WriteOp[][]]>([
      [
        'set, merge, field-path update, the transforms and delete',
        [
          [{ kind: 'set', path: 'things/a', data: { n: 1, tags: ['x'], nested: { keep: 1, drop: 2 } }, merge: false }],
          [
            {
              kind: 'set',
              path: 'things/a',
              data: { nested: { drop: deleteField(), add: 3 }, tags: arrayUnion('y', 'x') },
              merge: true,
            },
          ],
          [{ kind: 'update', path: 'things/a', data: { 'nested.keep': 5, tags: arrayRemove('x'), n: deleteField() } }],
          [
            { kind: 'set', path: 'things/b', data: { n: 2 }, merge: false },
            { kind: 'delete', path: 'things/a' },
          ],
        ],
      ],
      [
        'a merge that makes the document and an empty map that stays',
        [[{ kind: 'set', path: 'things/c', data: { empty: {}, list: [1, { deep: true }] }, merge: true }]],
      ],
    ])('%s leave what the local store leaves', async (_, batches) => {
      // A new database in its own directory, so that the local store starts as empty as the
      // emulator does after beforeEach.
      const db = openDatabase({ dataDir: tempDir() });
      closers.push(() => db.close());
      const local = storeDocs(new StoreService({ db, rules: appRules, log: () => {} }));
      const cloud = firestoreDocs(firestore);
      for (const ops of batches) {
        await local.commit(ops);
        await cloud.commit(ops);
        // The paths are compared after each batch, not just at the end, so a difference shows at
        // the step that made it. Paths the case does not touch are read too: both stores must
        // answer alike for a document that does not exist.
        for (const path of ['things/a', 'things/b', 'things/c']) {
          expect(await cloud.read(path), path).toEqual(await local.read(path));
        }
      }
    });

    it('answers queries as the local store does, and fails with the store’s codes', async () => {
      const db = openDatabase({ dataDir: tempDir() });
      closers.push(() => db.close());
      const local = storeDocs(new StoreService({ db, rules: appRules, log: () => {} }));
      const cloud = firestoreDocs(firestore);
      // m1 to m3 belong to c1 and m4 to c2, dated 1 to 4 January in that order. The newest message
      // of all is thus in the other conversation, and a query that dropped the conversation filter
      // would show it.
      const messages: WriteOp[] = ['m1', 'm2', 'm3', 'm4'].map((id, at) => ({
        kind: 'set',
        path: PATHS.message.of(id),
        data: { conversationId: at < 3 ? 'c1' : 'c2', createdAt: `2026-01-0${at + 1}T00:00:00Z`, type: 'text' },
        merge: false,
      }));
      await local.commit(messages);
      await cloud.commit(messages);
      const newest = query(
        collection('messages'),
        where('conversationId', '==', 'c1'),
        orderBy('createdAt', 'desc'),
        limit(2),
      );
      // Without an orderBy the result still has an order, and toEqual compares arrays position by
      // position, so the two stores must also agree on their default order.
      const both = query(collection('messages'), where('conversationId', '==', 'c1'), where('type', '==', 'text'));
      for (const q of [newest, both]) {
        expect(await cloud.query(q)).toEqual(await local.query(q));
      }
      // The loop above would pass if both stores were wrong in the same way, so one answer is
      // written out: of m1, m2 and m3 in descending date order, the limit of 2 keeps m3 and m2.
      expect((await cloud.query(newest)).map((doc) => doc.id)).toEqual(['m3', 'm2']);

      // An update, unlike a merging set, needs the document to exist. The Firestore side must turn
      // the SDK's own error into a StoreError with the code callers look for, and the read
      // afterwards shows that the failed update created nothing.
      const missing: WriteOp[] = [{ kind: 'update', path: 'things/none', data: { n: 1 } }];
      await expect(local.commit(missing)).rejects.toMatchObject({ code: 'not-found' });
      await expect(cloud.commit(missing)).rejects.toMatchObject({ name: 'StoreError', code: 'not-found' });
      expect(await cloud.read('things/none')).toBeNull();
    });
  });

  describe('the API', () => {
    // Shared by the tests of this block and not emptied by a hook; a test that counts messages has
    // to clear it first.
    const sent: MulticastMessage[] = [];
    const logs: string[] = [];

    async function open(appOrigins: readonly string[] = []): Promise<{ backend: FirebaseBackend; dataDir: string }> {
      const dataDir = tempDir();
      const tokens = new Map<string, IdTokenClaims>(
        Object.values(PEOPLE).map((p) => [
          `token-${p.uid}`,
          { uid: p.uid, email: p.email, name: p.name, expiresAt: Date.now() + 3_600_000 },
        ]),
      );
      const backend = await createFirebaseBackend({
        dataDir,
        log: (line) => logs.push(line),
        iceServers: [],
        appOrigins,
        services: {
          firestore,
          verifier: { verify: async (token) => tokens.get(token) ?? null },
          messaging: {
            sendEachForMulticast: async (message): Promise<BatchResponse> => {
              sent.push(message);
              // One answer per token, in the same order, because FcmPushSender matches answers to
              // devices by their index. As they all succeed, no token is removed from a user's
              // document.
              const responses = message.tokens.map(() => ({ success: true, messageId: 'm' }));
              return { responses, successCount: responses.length, failureCount: 0 };
            },
          },
          sources: { script: [], connect: [], frame: [] },
        },
      });
      closers.push(() => backend.close());
      return { backend, dataDir };
    }

    function requester(backend: FirebaseBackend, dataDir: string) {
      // A null token sends no Authorization header at all, which differs from sending a bad one.
      // An undefined body becomes null, since a GET Request with a body throws.
      const call = (method: string, path: string, token: string | null, body?: unknown) =>
        Promise.resolve(
          backend.app.fetch(
            new Request(`${ORIGIN}${path}`, {
              method,
              headers: {
                ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
                ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
              },
              body: body === undefined ? null : JSON.stringify(body),
            }),
          ),
        );
      // Taken from the directory the backend was opened on, so dataDir has to be the one open()
      // returned together with this backend.
      const admin = loadOrCreateAdminToken(dataDir);
      return {
        as: (who: keyof typeof PEOPLE, method: string, path: string, body?: unknown) =>
          call(method, path, `token-${PEOPLE[who].uid}`, body),
        admin: async (path: string, body: unknown) => {
          const answer = await call('POST', `/admin${path}`, admin, body);
          // Checked here so that a set-up step that fails stops the test at its own path, not
          // later at some puzzling document.
          expect(answer.status, path).toBe(201);
          return (await answer.json()) as Record<string, string>;
        },
        call,
      };
    }

    // The steps build on one another: Ada signs up, an organisation grows around her, Ben is
    // invited before he exists, then he arrives. The documents are read right after each answer
    // without polling, so a change must have reached Firestore before its request is answered.
    it('writes the workspaces, teams and invitations it changes into Firestore, as the documents the rules read', async () => {
      const { backend, dataDir } = await open();
      const api = requester(backend, dataDir);
      const { ada, ben } = PEOPLE;

      // Ada's first request has two effects: verifying her token writes her account document, and
      // the route then makes her personal workspace with her as a member.
      const personal = (await (await api.as('ada', 'POST', '/api/mobile/workspaces', {})).json()) as {
        workspaceId: string;
      };
      expect(await read(PATHS.account.of(ada.uid))).toEqual({ email: ada.email, displayName: ada.name });
      expect(await read(PATHS.workspace.of(personal.workspaceId))).toEqual({ kind: 'personal' });
      expect(await read(PATHS.workspaceMember.of(workspaceMembershipId(personal.workspaceId, ada.uid)))).toEqual({
        workspaceId: personal.workspaceId,
        userId: ada.uid,
      });

      const org = await api.admin('/workspaces', { name: 'Acme' });
      await api.admin(`/workspaces/${org.id}/members`, { email: ada.email });
      const team = await api.admin(`/workspaces/${org.id}/teams`, { name: 'Design' });
      await api.admin(`/teams/${team.id}/members`, { email: ada.email });
      // Ada is in the team before the channel exists and Ben joins it afterwards. Both orders must
      // end in a membership of the channel's conversation.
      const channel = await api.admin(`/teams/${team.id}/channels`, { name: 'general' });
      expect(await read(PATHS.workspace.of(org.id as string))).toEqual({ kind: 'org' });
      expect(await read(PATHS.teamMember.of(teamMembershipId(team.id as string, ada.uid)))).toEqual({
        teamId: team.id,
        userId: ada.uid,
      });
      expect(await read(PATHS.channel.of(channel.id as string))).toMatchObject({ teamId: team.id, name: 'general' });
      expect(await read(membershipPath(channel.conversationId as string, ada.uid))).toMatchObject({
        userId: ada.uid,
        conversationId: channel.conversationId,
      });

      // Ben has no account the backend knows: the invitation waits for his first request.
      const invite = await api.as('ada', 'POST', '/api/invites', { workspaceSlug: org.slug, email: ben.email });
      expect(await invite.json()).toEqual({
        success: true,
        message: `${ben.email} has no account yet: a link to join Acme was sent.`,
      });
      // The test knows Ben's uid but the backend does not yet, so neither a membership nor a peer
      // document may exist for him.
      expect(await read(PATHS.workspaceMember.of(workspaceMembershipId(org.id as string, ben.uid)))).toBeNull();
      expect(await read(PATHS.workspacePeers.of(workspacePeersId(ada.uid, ben.uid)))).toBeNull();

      // The list already holds the organisation on Ben's very first request: his account is
      // written and the waiting invitation taken up while the token is verified, before the route
      // runs. He has no personal workspace, as he has not posted for one.
      const listed = (await (await api.as('ben', 'GET', '/api/mobile/workspaces')).json()) as {
        workspaces: { id: string }[];
      };
      expect(listed.workspaces.map((w) => w.id)).toEqual([org.id]);
      expect(await read(PATHS.workspaceMember.of(workspaceMembershipId(org.id as string, ben.uid)))).toEqual({
        workspaceId: org.id,
        userId: ben.uid,
      });
      // Peers are stored once per direction, under an id that depends on the order of the two
      // uids, so both documents have to be there.
      for (const [one, other] of [
        [ada.uid, ben.uid],
        [ben.uid, ada.uid],
      ] as const) {
        expect(await read(PATHS.workspacePeers.of(workspacePeersId(one, other)))).toEqual({
          userId: one,
          otherId: other,
        });
      }
      // Sharing only a personal workspace's owner, nobody is Ada's peer there.
      expect(await read(PATHS.workspaceMember.of(workspaceMembershipId(personal.workspaceId, ben.uid)))).toBeNull();

      const members = await (await api.as('ben', 'GET', `/api/mobile/members?workspaceId=${org.id}`)).json();
      expect(members).toEqual({
        members: [
          { id: ada.uid, displayName: ada.name, email: ada.email },
          { id: ben.uid, displayName: ben.name, email: ben.email },
        ],
      });
      const again = await api.as('ada', 'POST', '/api/invites', { workspaceSlug: org.slug, email: ben.email });
      expect(await again.json()).toMatchObject({ message: `${ben.email} is already a member of Acme.` });

      await api.admin(`/teams/${team.id}/members`, { email: ben.email });
      expect(await read(PATHS.teamMember.of(teamMembershipId(team.id as string, ben.uid)))).toEqual({
        teamId: team.id,
        userId: ben.uid,
      });
      expect(await read(membershipPath(channel.conversationId as string, ben.uid))).toMatchObject({ userId: ben.uid });
      const teams = await (await api.as('ben', 'GET', `/api/mobile/teams?workspaceId=${org.id}`)).json();
      expect(teams).toEqual({ teams: [{ id: team.id, name: 'Design' }] });
      // The board names a task's assignee as the account's token names them.
      const column = await api.as('ben', 'POST', '/api/mobile/board/columns', { boardId: team.id, name: 'To do' });
      expect(column.status).toBe(201);
      const { column: todo } = (await column.json()) as { column: { id: string } };
      const task = await api.as('ben', 'POST', '/api/mobile/board/tasks', {
        columnId: todo.id,
        title: 'Sketch',
        assigneeId: ada.uid,
      });
      expect(await task.json()).toMatchObject({ task: { assignee: { id: ada.uid, displayName: ada.name } } });

      // A restart on the same data directory knows both accounts, from Firestore.
      backend.close();
      // The backend was just closed by hand and its closer is the one entry in the list; emptying
      // it keeps afterEach from closing the same backend twice.
      closers.length = 0;
      // This verifier refuses any token, so the names expected below cannot come from a new
      // request. They must come from the account documents read at start, while the membership
      // itself comes from the reopened data directory.
      const restarted = await createFirebaseBackend({
        dataDir,
        log: () => {},
        services: {
          firestore,
          verifier: { verify: async () => null },
          messaging: { sendEachForMulticast: async () => ({ responses: [], successCount: 0, failureCount: 0 }) },
          sources: { script: [], connect: [], frame: [] },
        },
      });
      closers.push(() => restarted.close());
      expect(restarted.org.members(restarted.org.orgWorkspace(org.id as string)).map((m) => m.displayName)).toEqual([
        ada.name,
        ben.name,
      ]);
    });

    it('rings and notifies through Cloud Messaging the members Firestore holds', async () => {
      const { backend, dataDir } = await open();
      const api = requester(backend, dataDir);
      const { ada, ben } = PEOPLE;
      sent.length = 0;
      // Written straight through the backend's document access, with no workspace or team behind
      // them: the notify routes have to find the conversation's members and the meeting in
      // Firestore.
      await backend.docs.commit([
        {
          kind: 'set',
          path: membershipPath('c1', ada.uid),
          data: { conversationId: 'c1', userId: ada.uid },
          merge: false,
        },
        {
          kind: 'set',
          path: membershipPath('c1', ben.uid),
          data: { conversationId: 'c1', userId: ben.uid },
          merge: false,
        },
        {
          kind: 'set',
          path: PATHS.meeting.of('meet1'),
          data: { conversationId: 'c1', roomName: 'room-1', createdBy: ada.uid },
          merge: false,
        },
        { kind: 'set', path: PATHS.pushTokens.of(ben.uid), data: { tokens: ['ben-phone'], devices: {} }, merge: false },
      ]);
      // Ada is known by her first request; the caller's name comes from her token.
      await api.as('ada', 'GET', '/api/mobile/workspaces');
      const ring = await api.as('ada', 'POST', '/api/mobile/notify/call', {
        conversationId: 'c1',
        meetingId: 'meet1',
        roomName: 'room-1',
        callType: 'video',
        title: 'Stand-up',
      });
      expect(ring.status).toBe(202);
      // The 202 answers before the push has necessarily gone out, so the test polls for it. One
      // registered token makes one multicast.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]).toMatchObject({
        tokens: ['ben-phone'],
        data: { type: 'call', roomName: 'room-1', meetingId: 'meet1', conversationId: 'c1', callerName: ada.name },
      });
      // The same call, except that room-2 is not the room stored in meet1, which holds room-1; the
      // ring is refused although Ada is a member and the meeting exists.
      const elsewhere = await api.as('ada', 'POST', '/api/mobile/notify/call', {
        conversationId: 'c1',
        meetingId: 'meet1',
        roomName: 'room-2',
        callType: 'video',
        title: 'Stand-up',
      });
      expect(elsewhere.status).toBe(404);
      // No membership was written for c2, so Ben may not notify anybody about it, whoever he names
      // in userIds.
      const notify = await api.as('ben', 'POST', '/api/mobile/notify', {
        conversationId: 'c2',
        userIds: [ada.uid],
        type: 'message',
      });
      expect(notify.status).toBe(403);
    });

    it.each([
      ['GET', '/api/mobile/workspaces'],
      ['GET', '/api/mobile/teams?workspaceId=w'],
      ['POST', '/api/mobile/notify'],
      ['GET', '/api/turn'],
      ['POST', '/api/attachments/upload-session'],
    ])('refuses %s %s with a token Firebase does not accept', async (method, path) => {
      const { backend, dataDir } = await open();
      const api = requester(backend, dataDir);
      // The two ways to fail: no Authorization header, and a well-formed Bearer value the verifier
      // does not know. The workspace w does not exist and the posted bodies are empty objects, so
      // a 401 also shows that the token is judged before the rest of the request.
      for (const token of [null, 'forged']) {
        expect((await api.call(method, path, token, method === 'POST' ? {} : undefined)).status).toBe(401);
      }
    });

    it('refuses an invitation with a token Firebase does not accept, in the form the invite dialog reads', async () => {
      const { backend, dataDir } = await open();
      const answer = await requester(backend, dataDir).call('POST', '/api/invites', 'forged', { email: 'x@y.z' });
      expect(answer.status).toBe(401);
      // Unlike the bare `unauthenticated` of the bearer middleware, this route answers with the
      // success flag and a sentence that can be shown as it is.
      expect(await answer.json()).toEqual({ success: false, error: 'Your session has expired. Sign in again.' });
    });

    it('answers an app hosted elsewhere only from the origins it is told', async () => {
      const { backend } = await open(['https://tandovira.web.app']);
      // A browser sends its preflight without the Authorization header, so it has to be answered
      // before any token check. Without an Access-Control-Allow-Origin header in the answer the
      // browser blocks the real request, which is what the second origin gets.
      const preflight = (origin: string) =>
        backend.app.fetch(
          new Request(`${ORIGIN}/api/mobile/workspaces`, {
            method: 'OPTIONS',
            headers: {
              Origin: origin,
              'Access-Control-Request-Method': 'POST',
              'Access-Control-Request-Headers': 'authorization, content-type',
            },
          }),
        );
      const allowed = await preflight('https://tandovira.web.app');
      expect(allowed.headers.get('Access-Control-Allow-Origin')).toBe('https://tandovira.web.app');
      expect(allowed.headers.get('Access-Control-Allow-Headers')).toMatch(/Authorization/);
      expect((await preflight('https://evil.example')).headers.get('Access-Control-Allow-Origin')).toBeNull();
    });

    it('serves no local sign-in or push key', async () => {
      const { backend, dataDir } = await open();
      const api = requester(backend, dataDir);
      // 404 and not 401: these routes do not exist in this build, rather than being closed to a
      // caller without a token.
      expect((await api.call('POST', '/auth/signin', null, { email: 'a@b.c', password: 'x' })).status).toBe(404);
      expect((await api.call('GET', '/api/push/key', null)).status).toBe(404);
    });
  });
});
