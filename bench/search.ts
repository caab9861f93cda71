// One search for a user in 200 conversations of 100 messages each, over a real socket, against
// the same reads made all at once with no matching, sorting or naming around them, in the same run.

import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing.ts';
import { ApiClient } from '../src/data/api_client.ts';
import { SearchRepository } from '../src/data/search_repository.ts';
import { collection, limit, orderBy, query, where } from '../src/platform/document_store.ts';
import { alternateRounds, benchSignIn, benchWorkspace, printAgainstFloor } from './bench_support.ts';

/**
 * Seeds a fresh test server with group conversations that all include one user, signs that user
 * in, then times two functions over the same store and API client. One runs the repository's
 * search, the other issues plain reads in two dependent steps. Seeding must finish before sign-in
 * and sampling, and the server closes only once the samples are in.
 */
const CONVERSATIONS = 200;
const MESSAGES = 100;
const OTHERS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const PASSWORD = 'bench-password';
/**
 * Used only in the printed note; it is not added to any sample.
 */
const DEBOUNCE_MS = 350;

const server = await startTestServer();
const { org } = server.server.backend;
const { workspace, people } = await benchWorkspace(server.server.backend, OTHERS + 1, PASSWORD);
const [me, ...others] = people as [(typeof people)[number], ...typeof people];
/**
 * Messages are spaced one second apart across all conversations, so 200 × 100 of them span 20,000
 * seconds and the last falls one second before the clock reading taken here.
 */
const base = Date.now() - CONVERSATIONS * MESSAGES * 1000;
for (let c = 0; c < CONVERSATIONS; c++) {
  // The 20 others take turns, so each shares 10 of the 200 groups with the searching user.
  const other = others[c % OTHERS] as (typeof others)[number];
  const id = await org.createGroup(workspace, `Group ${c}`, [me.uid, other.uid]);
  const writes: Promise<string>[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    // One message in fifty holds the word searched for.
    const text = m % 50 === 7 ? `the budget for item ${m}` : `message ${m} of conversation ${c}`;
    writes.push(org.postMessage(id, m % 2 === 0 ? other.uid : me.uid, text, base + (c * MESSAGES + m) * 1000));
  }
  await Promise.all(writes);
}

const signIn = () => benchSignIn(server, me.email ?? '', PASSWORD);

const session = await signIn();
const api = new ApiClient({
  http: fetch,
  baseUrl: server.url,
  identity: { currentUser: () => session.user, getIdToken: async () => session.token },
});
const repository = new SearchRepository({ store: session.store, api });

async function throughTheApp(): Promise<number> {
  const start = performance.now();
  const results = await repository.search(session.user.uid, false, 'budget', workspace.id);
  const took = performance.now() - start;
  // Words at m = 7 and 57 give two matches per conversation, 400 in all, yet exactly 15 must come
  // back. The check runs after the time is taken, so it costs the sample nothing.
  if (results.messages.length !== 15) throw new Error(`expected 15 messages, found ${results.messages.length}`);
  return took;
}

async function bareReads(): Promise<number> {
  const { store, user } = session;
  const start = performance.now();
  const [memberships] = await Promise.all([
    store.getQuery(query(collection('conversationMembers'), where('userId', '==', user.uid))),
    api.get('/api/mobile/members', { workspaceId: workspace.id }),
    store.getQuery(
      query(collection('channels'), where('workspaceId', '==', workspace.id), where('type', '==', 'public')),
    ),
  ]);
  // This step cannot join the one above, because the conversation ids come from the memberships.
  // The limit equals the seeded count, so each query can return a group's full 100 messages.
  await Promise.all(
    memberships.docs.map((m) =>
      store.getQuery(
        query(
          collection('messages'),
          where('conversationId', '==', m.data?.conversationId as string),
          orderBy('createdAt', 'desc'),
          limit(MESSAGES),
        ),
      ),
    ),
  );
  return performance.now() - start;
}

const samples = await alternateRounds(ROUNDS, throughTheApp, bareReads);
await server.close();

printAgainstFloor(
  `search: one search, ${CONVERSATIONS} conversations of ${MESSAGES} messages, ${ROUNDS} rounds`,
  samples,
  { note: `  (the debounce is ${DEBOUNCE_MS} ms)` },
);
