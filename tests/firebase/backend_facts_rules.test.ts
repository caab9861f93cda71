// The firebase backend and the Firestore rules together on the emulator: what the backend writes
// when a workspace, a team and an invitation change is what the rules read, so a phone signed in
// as a new member may at once read the team's channel and notify a workspace peer, and a phone
// of someone outside is still refused both.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  where,
} from 'firebase/firestore';
import { type App, deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadOrCreateAdminToken } from '../../server/admin_routes.ts';
import { createFirebaseBackend, type FirebaseBackend } from '../../server/firebase/firebase_backend.ts';
import { PATHS, teamMembershipId } from '../../src/schema/index.ts';
import { clearDocuments, loadRules } from './firestore_emulator.ts';

/**
 * Vitest's `inject` reads what the global setup provided. With no emulator address the whole suite
 * is skipped, hooks included, which is why the later `host as string` casts hold.
 */
const host = inject('firestoreEmulator');
/**
 * The rules, the clearing, the admin app and the phones must all use this one id, because the
 * emulator keeps each project's documents apart.
 */
const PROJECT = 'demo-tandovira-backend-rules';
/**
 * `Request` needs an absolute URL; the requests go straight to `backend.app.fetch`, so this suite
 * opens no port for them.
 */
const ORIGIN = 'http://127.0.0.1:8787';

const ADA = { uid: 'adaUid', email: 'ada@example.com', name: 'Ada' };
const BEN = { uid: 'benUid', email: 'ben@example.com', name: 'Ben' };
const CAROL = { uid: 'carolUid', email: 'carol@example.com', name: 'Carol' };

describe.skipIf(!host)('the firebase backend’s facts under the Firestore rules', () => {
  let admin: App;
  let backend: FirebaseBackend;
  let dataDir: string;
  // Each app `phoneOf` opens is kept here so that `afterAll` can delete it.
  const phones: FirebaseApp[] = [];

  /** A phone signed in as the person, talking to the emulator under the rules. */
  function phoneOf(person: typeof ADA) {
    // The uid in the app's name lets Ben's and Carol's phones exist side by side, each with its
    // own signed-in user.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `phone-${person.uid}`);
    phones.push(app);
    const db = getFirestore(app);
    // An address such as `localhost:8080` becomes the host `localhost` and the port 8080.
    const [hostName, port] = (host as string).split(':') as [string, string];
    // This has to come before the first read or write on `db`. The mock token is what the rules
    // see as `request.auth`, so no real sign-in takes place.
    connectFirestoreEmulator(db, hostName, Number(port), {
      mockUserToken: { user_id: person.uid, email: person.email, name: person.name },
    });
    return db;
  }

  // Sends one request to the backend in process and returns its JSON. An answer outside 200–299
  // fails the test here, naming the method and path, so later steps can rely on the ids returned.
  async function call(method: string, path: string, token: string, body?: unknown): Promise<Record<string, string>> {
    const answer = await backend.app.fetch(
      new Request(`${ORIGIN}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      }),
    );
    expect(answer.ok, `${method} ${path}`).toBe(true);
    return (await answer.json()) as Record<string, string>;
  }

  beforeAll(async () => {
    const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    await loadRules(host as string, PROJECT, rules);
    // The emulator may still hold documents from an earlier run, which would upset the exact
    // channel list expected below.
    await clearDocuments(host as string, PROJECT);
    admin = initializeAdminApp({ projectId: PROJECT }, 'backend-facts-rules');
    const firestore = getAdminFirestore(admin);
    // Settings must be given before this Firestore instance is first used. The admin SDK bypasses
    // the rules, so only the phones' calls are checked against them.
    firestore.settings({ host: host as string, ssl: false });
    dataDir = mkdtempSync(join(tmpdir(), 'tandovira-facts-rules-'));
    // Ada's bearer token is `token-adaUid`; `call` is given tokens of this same form.
    const people = new Map([ADA, BEN, CAROL].map((p) => [`token-${p.uid}`, p]));
    backend = await createFirebaseBackend({
      dataDir,
      log: () => {},
      services: {
        firestore,
        verifier: {
          // An unknown token yields null, and a known one is valid for an hour (3,600,000 ms) from
          // the moment it is checked.
          verify: async (token) => {
            const person = people.get(token);
            return person ? { ...person, expiresAt: Date.now() + 3_600_000 } : null;
          },
        },
        messaging: { sendEachForMulticast: async () => ({ responses: [], successCount: 0, failureCount: 0 }) },
        sources: { script: [], connect: [], frame: [] },
      },
    });
  });

  afterAll(async () => {
    // The guards matter when `beforeAll` fails partway and some of these were never assigned. The
    // data directory goes last, after the backend using it has closed.
    backend?.close();
    await Promise.all(phones.map((app) => deleteApp(app)));
    if (admin) await deleteAdminApp(admin);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a member the backend has just added read the team’s channel and notify a peer, and refuses an outsider', async () => {
    // Read from the same `dataDir` the backend was given, so both sides hold the same token.
    const adminToken = loadOrCreateAdminToken(dataDir);
    // Ben is left out on purpose: his first request has to come after his invitation.
    for (const person of [ADA, CAROL]) await call('POST', '/api/mobile/workspaces', `token-${person.uid}`, {});
    const org = await call('POST', '/admin/workspaces', adminToken, { name: 'Acme' });
    await call('POST', `/admin/workspaces/${org.id}/members`, adminToken, { email: ADA.email });
    const team = await call('POST', `/admin/workspaces/${org.id}/teams`, adminToken, { name: 'Design' });
    const channel = await call('POST', `/admin/teams/${team.id}/channels`, adminToken, { name: 'general' });
    // Ben joins by invitation, on his first request, and then the team.
    await call('POST', '/api/invites', `token-${ADA.uid}`, { workspaceSlug: org.slug, email: BEN.email });
    // The answer is ignored; the request itself is what turns the invitation into a membership.
    await call('GET', '/api/mobile/workspaces', `token-${BEN.uid}`);
    await call('POST', `/admin/teams/${team.id}/members`, adminToken, { email: BEN.email });

    const ben = phoneOf(BEN);
    const carol = phoneOf(CAROL);
    // Firestore refuses a query as a whole when the rules don't allow it, so an outsider gets an
    // error and not an empty list.
    const teamChannels = (db: typeof ben) => getDocs(query(collection(db, 'channels'), where('teamId', '==', team.id)));
    expect((await teamChannels(ben)).docs.map((d) => d.id)).toEqual([channel.id]);
    expect((await getDoc(doc(ben, PATHS.teamMember.of(teamMembershipId(team.id as string, BEN.uid))))).exists()).toBe(
      true,
    );
    // Ben and Carol send Ada the same kind of notice, so the different outcomes come from who is
    // writing.
    const notice = (to: string) => ({ userId: to, type: 'mention', createdAt: new Date().toISOString(), read: false });
    await expect(addDoc(collection(ben, 'notifications'), notice(ADA.uid))).resolves.toBeDefined();

    await expect(teamChannels(carol)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(addDoc(collection(carol, 'notifications'), notice(ADA.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
