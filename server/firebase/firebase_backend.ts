// The backend of the firebase build: the same HTTP API and client as the local backend, with the
// documents in Cloud Firestore, accounts in Firebase Authentication and pushes through Cloud
// Messaging, all through the Admin SDK. The app talks to Firestore, Realtime Database and
// Authentication itself, so there is no socket, presence tree or identity service here; the
// backend's own tables (workspaces, teams, invitations, boards, attachments) stay in SQLite in
// its data directory, and the facts the security rules need from them are written to Firestore.

import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { BackendDocs } from '../backend_docs.ts';
import { type Db, openDatabase } from '../database.ts';
import { orgFacts } from '../org_facts.ts';
import { OrgService } from '../org_service.ts';
import {
  apiSettings,
  type BackendOptions,
  type ContentSources,
  closeListening,
  createApiApp,
  listen,
  type ServerOptions,
} from '../server.ts';
import { FactWriter } from './fact_writer.ts';
import { FcmPushSender, type MulticastSender } from './fcm_push.ts';
import { adminTokenVerifier, FirebaseAccounts, type IdTokenVerifier } from './firebase_accounts.ts';
import { type FirebaseSettings, firebaseContentSources } from './firebase_settings.ts';
import { firestoreDocs } from './firestore_docs.ts';
import { FactWritingOrgStore, FactWritingWorkspaceStore } from './org_fact_docs.ts';

/** The Admin SDK's services the backend uses; tests hand in fakes for the two without an emulator. */
export interface FirebaseServices {
  readonly firestore: Firestore;
  readonly verifier: IdTokenVerifier;
  readonly messaging: MulticastSender;
  readonly sources: ContentSources;
}

export interface FirebaseBackendOptions
  extends Pick<BackendOptions, 'dataDir' | 'clientDir' | 'log' | 'iceServers' | 'uploads'> {
  readonly services: FirebaseServices;
  /** Origins whose pages may call the API: an app hosted apart from this backend. */
  readonly appOrigins?: readonly string[];
}

export interface FirebaseBackend {
  readonly app: Hono;
  readonly db: Db;
  readonly org: OrgService;
  readonly docs: BackendDocs;
  readonly accounts: FirebaseAccounts;
  readonly log: (line: string) => void;
  close(): void;
}

export async function createFirebaseBackend(options: FirebaseBackendOptions): Promise<FirebaseBackend> {
  const { log, iceServers, uploads } = apiSettings(options);
  const { firestore, verifier, messaging, sources } = options.services;
  const db = openDatabase({ dataDir: options.dataDir });
  const docs = firestoreDocs(firestore);
  // The writer asks the tables for each fact it writes, through the stores that mark them.
  const facts = new FactWriter({ docs, log, truth: (path) => factOf(path) });
  const workspaces = new FactWritingWorkspaceStore(db, facts);
  const orgStore = new FactWritingOrgStore(db, facts);
  const factOf = orgFacts(workspaces, orgStore);
  let org: OrgService | null = null;
  let accounts: FirebaseAccounts;
  try {
    accounts = await FirebaseAccounts.load({
      docs,
      verifier,
      log,
      onAccountCreated: (account) => org?.acceptInvitations(account),
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const service = new OrgService({ workspaces, org: orgStore, docs, accounts, log });
  org = service;
  const api = createApiApp({
    db,
    dataDir: options.dataDir,
    ...(options.clientDir ? { clientDir: options.clientDir } : {}),
    workspaces,
    orgStore,
    org: service,
    docs,
    push: new FcmPushSender({ docs, messaging, log }),
    bearer: accounts.bearer,
    verifyIdToken: (token) => accounts.verifyIdToken(token),
    accountByUid: (uid) => accounts.accountByUid(uid),
    iceServers,
    uploads,
    sources,
  });
  const app = new Hono();
  const appOrigins = options.appOrigins ?? [];
  if (appOrigins.length > 0) {
    // Bearer tokens, never cookies: the API's answers are no one's but the token holder's.
    app.use(
      '/api/*',
      cors({
        origin: [...appOrigins],
        allowMethods: ['GET', 'POST', 'PUT'],
        allowHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      }),
    );
  }
  // An answer leaves once the facts its change moved are in Firestore: the app acts on it at
  // once, and the rules must already see the new member.
  app.use('*', async (_c, next) => {
    await next();
    await facts.settled();
  });
  app.route('/', api.app);
  const close = () => {
    facts.close();
    api.close();
    db.close();
  };
  return { app, db, org: service, docs, accounts, log, close };
}

/** The Admin SDK on the settings' project and credentials. */
function firebaseServicesFrom(
  settings: FirebaseSettings,
  log: (line: string) => void,
): FirebaseServices & { close(): Promise<void> } {
  let credential: ReturnType<typeof cert> | undefined;
  if (settings.credentialsFile !== null) {
    try {
      credential = cert(settings.credentialsFile);
    } catch {
      // The SDK's message may quote the file, which holds the private key.
      throw new RangeError(
        `GOOGLE_APPLICATION_CREDENTIALS is not a service account key file: ${settings.credentialsFile}`,
      );
    }
  }
  const app = initializeApp(
    { projectId: settings.projectId, ...(credential ? { credential } : {}) },
    `tandovira-${settings.projectId}`,
  );
  return {
    firestore: getFirestore(app),
    verifier: adminTokenVerifier(getAuth(app), log),
    messaging: getMessaging(app),
    sources: firebaseContentSources(settings),
    close: () => deleteApp(app),
  };
}

export interface RunningFirebaseServer {
  readonly url: string;
  readonly port: number;
  readonly backend: FirebaseBackend;
  close(): Promise<void>;
}

export async function startFirebaseServer(
  options: Omit<ServerOptions, 'rules' | 'demo' | 'push' | 'sockets'> & { readonly firebase: FirebaseSettings },
): Promise<RunningFirebaseServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const services = firebaseServicesFrom(options.firebase, log);
  let backend: FirebaseBackend;
  try {
    backend = await createFirebaseBackend({ ...options, log, services, appOrigins: options.firebase.appOrigins });
  } catch (error) {
    await services.close();
    throw error;
  }
  let listening: Awaited<ReturnType<typeof listen>>;
  try {
    listening = await listen(backend.app, options);
  } catch (error) {
    backend.close();
    await services.close();
    throw error;
  }
  const { server, url, port } = listening;
  return {
    url,
    port,
    backend,
    close: async () => {
      await closeListening(server);
      backend.close();
      await services.close();
    },
  };
}
