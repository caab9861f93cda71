// From sign-in to the whole home list for a user in 200 conversations, against reading the
// same documents all at once with no logic around them, in the same run.

import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing.ts';
import { ApiClient } from '../src/data/api_client.ts';
import { WorkspaceRepository } from '../src/data/workspace_repository.ts';
import { collection, type DocumentStore, docAt, query, where } from '../src/platform/document_store.ts';
import type { AuthUser } from '../src/platform/identity.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { alternateRounds, printAgainstFloor } from './bench_support.ts';

const CONVERSATIONS = 200;
const OTHERS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const PASSWORD = 'bench-password';

const server = await startTestServer();
const { identity, org } = server.server.backend;
const workspace = org.createWorkspace('Bench');
const account = (i: number) =>
  identity.createAccount({ email: `p${i}@bench.test`, password: PASSWORD, displayName: `Person ${i}` });
const me = await account(0);
const others = await Promise.all(Array.from({ length: OTHERS }, (_, i) => account(i + 1)));
for (const person of [me, ...others]) {
  org.addMember(workspace, person.uid);
  await org.writeProfile({ uid: person.uid, email: person.email ?? '', displayName: person.displayName ?? '' });
}
for (let i = 0; i < CONVERSATIONS; i++) {
  const other = others[i % OTHERS] as (typeof others)[number];
  const id = await org.createGroup(workspace, `Group ${i}`, [me.uid, other.uid]);
  await org.postMessage(id, other.uid, `hello ${i}`, Date.now() - i * 1000);
}

async function signIn(): Promise<{ token: string; user: AuthUser; store: DocumentStore }> {
  const answer = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: me.email, password: PASSWORD }),
  });
  const { idToken, user } = (await answer.json()) as { idToken: string; user: AuthUser };
  return { token: idToken, user, store: new LocalDocumentStore(server.connect(idToken)) };
}

// Both clocks start once the sign-in has answered: the password check costs the same for both.
async function throughTheApp(): Promise<number> {
  const { token, user, store } = await signIn();
  const start = performance.now();
  const api = new ApiClient({
    http: fetch,
    baseUrl: server.url,
    identity: { currentUser: () => user, getIdToken: async () => token },
  });
  const repository = new WorkspaceRepository({ store, api });
  const [active] = await repository.listUserWorkspaces();
  await new Promise<void>((resolve, reject) => {
    const stop = repository.watchConversations(
      user.uid,
      active?.isPersonal ?? false,
      active?.id ?? '',
      (list) => {
        if (list.length < CONVERSATIONS) return;
        stop();
        resolve();
      },
      reject,
    );
  });
  return performance.now() - start;
}

async function bareReads(): Promise<number> {
  const { user, store } = await signIn();
  const start = performance.now();
  const memberships = await store.getQuery(query(collection('conversationMembers'), where('userId', '==', user.uid)));
  await Promise.all(
    memberships.docs.map(async (m) => {
      const conversationId = m.data?.conversationId as string;
      const [, members] = await Promise.all([
        store.get(docAt('conversations', conversationId)),
        store.getQuery(query(collection('conversationMembers'), where('conversationId', '==', conversationId))),
      ]);
      await Promise.all(
        members.docs
          .filter((d) => d.data?.userId !== user.uid)
          .map((d) => store.get(docAt('users', d.data?.userId as string))),
      );
    }),
  );
  return performance.now() - start;
}

const samples = await alternateRounds(ROUNDS, throughTheApp, bareReads);
await server.close();

printAgainstFloor(
  `home_list: signed in to the whole home list, ${CONVERSATIONS} conversations, ${ROUNDS} rounds`,
  samples,
);
