// One message reaching 200 members of one conversation, each on a socket of their own and
// listening with the chat screen's query (the newest page of the conversation's messages), under
// the app's rules; the sender writes the message and the conversation's copy of it in one batch,
// as the app does. Against a bare `ws` broadcast to 200 sockets measured in the same run.
//
// Each server runs in a process of its own, and the listeners in a few processes of their own,
// the same for both: 200 phones read their frames side by side, and a server's time is its own
// rather than shared with its listeners'. A round lasts from the send until the last listener
// has the message (and, for the app, the sender its answer), on the machine's one clock.

import { randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { connectTo, startTestServer } from '../server/testing.ts';
import { textMessageFields, textMessageRef } from '../src/data/outgoing_messages.ts';
import { collection, docAt, limit, orderBy, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { lastMessageSummary, PATHS } from '../src/schema/index.ts';
import { closeWhenStopped, judge, machineNow, ms, nextMessage, percentile, spawnSelf } from './bench_support.ts';

const LISTENERS = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARMUP = 20;
/** The chat screen's first page. */
const PAGE = 50;
/** Sign-ups at once: each is a password hash, and the backend queues only so many. */
const SIGN_UPS_AT_ONCE = 16;
/** Processes the listeners are spread over, as in the load run. */
const WORKERS = 8;

type Mode = 'app' | 'raw';
interface Member {
  readonly uid: string;
  readonly idToken: string;
}
/** What a server process answers once it is ready. */
interface Served {
  readonly url: string;
  readonly members: readonly Member[];
  readonly conversationId: string;
}
interface ListenerSetup {
  readonly mode: Mode;
  readonly served: Served;
  /** The listeners' places among all the listeners; for the app, each the member at that place. */
  readonly places: readonly number[];
}
/** A listener process's word that all its listeners have one round's message (its id, or the round's number). */
interface Heard {
  readonly key: string;
  readonly at: number;
}

// ---- the servers -------------------------------------------------------------------------------

async function serveApp(): Promise<Served> {
  const server = await startTestServer({ sockets: { perAddress: 10_000, signInMs: 60_000 } });
  closeWhenStopped(() => server.close());
  const { org } = server.server.backend;
  const members: Member[] = [];
  for (let i = 0; i < LISTENERS; i += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, LISTENERS - i) }, (_, j) =>
      server.signUp(`member${i + j}@bench.test`),
    );
    members.push(...(await Promise.all(batch)).map(({ uid, idToken }) => ({ uid, idToken })));
  }
  const workspace = org.createWorkspace('Bench');
  for (const m of members) org.addMember(workspace, m.uid);
  const conversationId = await org.createGroup(
    workspace,
    'Everyone',
    members.map((m) => m.uid),
  );
  return { url: server.url, members, conversationId };
}

async function serveRaw(): Promise<Served> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const client of wss.clients) client.send(data.toString());
    });
  });
  const { port } = wss.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}`, members: [], conversationId: '' };
}

// ---- the listeners -----------------------------------------------------------------------------

function newestPage(conversationId: string) {
  return query(
    collection('messages'),
    where('conversationId', '==', conversationId),
    orderBy('createdAt', 'desc'),
    limit(PAGE),
  );
}

/** The app's listeners: each member's store, listening as the chat screen does. */
async function appListeners({ served, places }: ListenerSetup, heard: (key: string) => void): Promise<void> {
  const page = newestPage(served.conversationId);
  const members = places.map((place) => served.members[place] as Member);
  const counts = new Map<string, number>();
  await Promise.all(
    members.map(
      (member) =>
        new Promise<void>((resolve, reject) => {
          let first = true;
          new LocalDocumentStore(connectTo(served.url, member.idToken)).watchQuery(
            page,
            (s) => {
              // The first delivery is what the conversation held before the run.
              if (first) {
                first = false;
                resolve();
                return;
              }
              for (const c of s.changes) {
                if (c.type !== 'added') continue;
                const count = (counts.get(c.doc.id) ?? 0) + 1;
                counts.set(c.doc.id, count);
                if (count === members.length) heard(c.doc.id);
              }
            },
            reject,
          );
        }),
    ),
  );
}

/** The floor's listeners: bare sockets that count the frames, each round's one after another. */
async function rawListeners({ served, places }: ListenerSetup, heard: (key: string) => void): Promise<void> {
  const count = places.length;
  let arrived = 0;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(served.url);
    ws.on('message', () => {
      if (++arrived % count === 0) heard(String(arrived / count - 1));
    });
    await new Promise((resolve) => ws.once('open', resolve));
  }
}

async function listen(setup: ListenerSetup): Promise<void> {
  const heard = (key: string) => process.send?.({ key, at: machineNow() } satisfies Heard);
  await (setup.mode === 'app' ? appListeners(setup, heard) : rawListeners(setup, heard));
  process.send?.('ready');
}

// ---- the run -----------------------------------------------------------------------------------

/** Sends round `index`'s message; resolves with its key once it is sent (for the app, answered). */
interface Sender {
  send(index: number): Promise<string>;
  close(): void;
}

/** A server and its listeners, each group in its own process, and the sender `open` makes in this one. */
async function measure(mode: Mode, open: (served: Served) => Promise<Sender>): Promise<number[]> {
  const server = spawnSelf(import.meta.filename, ['--serve', mode]);
  const served = await nextMessage<Served>(server);
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const worker = spawnSelf(import.meta.filename, ['--listen']);
    const places = Array.from({ length: LISTENERS }, (_, place) => place).filter((place) => place % WORKERS === w);
    worker.send({ mode, served, places } satisfies ListenerSetup);
    return worker;
  });
  await Promise.all(workers.map((w) => nextMessage<'ready'>(w)));
  // When each worker heard each key, and the round that waits for its key to be heard by all.
  const heardBy = new Map<string, number[]>();
  let waiting: { key: string; resolve: (at: number) => void } | null = null;
  const settle = () => {
    const times = waiting && heardBy.get(waiting.key);
    if (!waiting || !times || times.length < WORKERS) return;
    const { resolve } = waiting;
    waiting = null;
    resolve(Math.max(...times));
  };
  for (const worker of workers) {
    worker.on('message', (message: Heard) => {
      heardBy.set(message.key, [...(heardBy.get(message.key) ?? []), message.at]);
      settle();
    });
  }
  const sender = await open(served);
  const samples: number[] = [];
  for (let index = 0; index < ROUNDS + WARMUP; index++) {
    const start = machineNow();
    const key = await sender.send(index);
    const answered = machineNow();
    const all = await new Promise<number>((resolve) => {
      waiting = { key, resolve };
      settle();
    });
    heardBy.delete(key);
    if (index >= WARMUP) samples.push(Math.max(all, answered) - start);
  }
  sender.close();
  for (const child of [server, ...workers]) child.kill();
  return samples;
}

/** The app's sender: member 0's own store, writing each message as the app does. */
async function appSender(served: Served): Promise<Sender> {
  const [sender] = served.members as [Member];
  const connection = connectTo(served.url, sender.idToken);
  const store = new LocalDocumentStore(connection);
  return {
    send: async (index) => {
      const unsent = {
        id: randomUUID(),
        conversationId: served.conversationId,
        senderId: sender.uid,
        senderName: 'Member 0',
        text: `message ${index}`,
        kind: 'group',
        parentId: null,
        createdAt: new Date().toISOString(),
        failed: false,
      } as const;
      const message = textMessageFields(unsent);
      await store
        .batch()
        .set(textMessageRef(unsent), message)
        .set(docAt(PATHS.conversation.of(served.conversationId)), lastMessageSummary(message), { merge: true })
        .commit();
      return message.id;
    },
    close: () => connection.close(),
  };
}

/** The floor's sender: a bare socket. */
async function rawSender(served: Served): Promise<Sender> {
  const ws = new WebSocket(served.url);
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    send: async (index) => {
      ws.send(JSON.stringify({ round: index, text: 'message' }));
      return String(index);
    },
    close: () => ws.close(),
  };
}

if (process.argv.includes('--serve')) {
  const mode = process.argv[process.argv.indexOf('--serve') + 1] as Mode;
  process.send?.(await (mode === 'app' ? serveApp() : serveRaw()));
} else if (process.argv.includes('--listen')) {
  process.once('message', (setup) => listen(setup as ListenerSetup));
} else {
  const store = await measure('app', appSender);
  const raw = await measure('raw', rawSender);
  const [s50, s99, r50, r99] = [percentile(store, 50), percentile(store, 99), percentile(raw, 50), percentile(raw, 99)];
  console.log(
    `store_fanout: one message to ${LISTENERS} members listening to its conversation's newest ${PAGE}, the app's rules, ${ROUNDS} rounds, the listeners in ${WORKERS} processes`,
  );
  console.log(`  store      p50 ${ms(s50)}  p99 ${ms(s99)}   ${judge('store p99', s99, { under: 20 }, ms)}`);
  console.log(`  raw ws     p50 ${ms(r50)}  p99 ${ms(r99)}`);
  console.log(
    `  ratio      p50 ${(s50 / r50).toFixed(2)}  p99 ${(s99 / r99).toFixed(2)}   ${judge('ratio p99', s99 / r99, { atMost: 3 })}`,
  );
}
