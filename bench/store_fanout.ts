// One message reaching 200 members of one conversation, each on a socket of their own and
// listening with the chat screen's query (the newest page of the conversation's messages), under
// the app's rules; the sender writes the message and the conversation's copy of it in one batch,
// as the app does. Against a bare `ws` broadcast to 200 sockets measured in the same run.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startTestServer } from '../server/testing.ts';
import { textMessageFields, textMessageRef } from '../src/data/outgoing_messages.ts';
import { collection, docAt, limit, orderBy, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { lastMessageSummary, PATHS } from '../src/schema/index.ts';
import { judge, ms, percentile } from './bench_support.ts';

const LISTENERS = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARMUP = 20;
/** The chat screen's first page. */
const PAGE = 50;
/** Sign-ups at once: each is a password hash, and the backend queues only so many. */
const SIGN_UPS_AT_ONCE = 16;

async function measureStore(): Promise<number[]> {
  const server = await startTestServer({ sockets: { perAddress: 10_000, signInMs: 60_000 } });
  const { org } = server.server.backend;
  const members: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < LISTENERS; i += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, LISTENERS - i) }, (_, j) =>
      server.signUp(`member${i + j}@bench.test`),
    );
    members.push(...(await Promise.all(batch)));
  }
  const workspace = org.createWorkspace('Bench');
  for (const m of members) org.addMember(workspace, m.uid);
  const conversationId = await org.createGroup(
    workspace,
    'Everyone',
    members.map((m) => m.uid),
  );
  const newestPage = query(
    collection('messages'),
    where('conversationId', '==', conversationId),
    orderBy('createdAt', 'desc'),
    limit(PAGE),
  );
  let expected = '';
  let arrived = 0;
  let done: (() => void) | null = null;
  const ready: Promise<void>[] = [];
  for (const member of members) {
    const store = new LocalDocumentStore(server.connect(member.idToken));
    ready.push(
      new Promise<void>((resolve, reject) => {
        store.watchQuery(
          newestPage,
          (s) => {
            resolve();
            if (s.changes.some((c) => c.type === 'added' && c.doc.id === expected) && ++arrived === LISTENERS) done?.();
          },
          reject,
        );
      }),
    );
  }
  await Promise.all(ready);
  const [sender] = members as [(typeof members)[number]];
  const writer = new LocalDocumentStore(server.connect(sender.idToken));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    const unsent = {
      id: randomUUID(),
      conversationId,
      senderId: sender.uid,
      senderName: 'Member 0',
      text: `message ${round}`,
      kind: 'group',
      parentId: null,
      createdAt: new Date().toISOString(),
      failed: false,
    };
    const message = textMessageFields(unsent);
    expected = message.id;
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    const batch = writer
      .batch()
      .set(textMessageRef(unsent), message)
      .set(docAt(PATHS.conversation.of(conversationId)), lastMessageSummary(message), { merge: true });
    await Promise.all([batch.commit(), all]);
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  await server.close();
  return samples;
}

async function measureRawBroadcast(): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const client of wss.clients) client.send(data.toString());
    });
  });
  let arrived = 0;
  let done: (() => void) | null = null;
  const clients: WebSocket[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.on('message', () => {
      if (++arrived === LISTENERS) done?.();
    });
    await new Promise((resolve) => ws.once('open', resolve));
    clients.push(ws);
  }
  const sender = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => sender.once('open', resolve));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    sender.send(JSON.stringify({ round, text: 'message' }));
    await all;
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  for (const ws of [...clients, sender]) ws.close();
  await new Promise((resolve) => wss.close(resolve));
  return samples;
}

const store = await measureStore();
const raw = await measureRawBroadcast();
const [s50, s99, r50, r99] = [percentile(store, 50), percentile(store, 99), percentile(raw, 50), percentile(raw, 99)];
console.log(
  `store_fanout: one message to ${LISTENERS} members listening to its conversation's newest ${PAGE}, the app's rules, ${ROUNDS} rounds`,
);
console.log(`  store      p50 ${ms(s50)}  p99 ${ms(s99)}   ${judge('store p99', s99, { under: 20 }, ms)}`);
console.log(`  raw ws     p50 ${ms(r50)}  p99 ${ms(r99)}`);
console.log(
  `  ratio      p50 ${(s50 / r50).toFixed(2)}  p99 ${(s99 / r99).toFixed(2)}   ${judge('ratio p99', s99 / r99, { atMost: 3 })}`,
);
