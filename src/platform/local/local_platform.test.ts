/*
 * Runs the local backend's adapters against a test server: first the shared contracts for the
 * document store and the presence tree, then cases about restarts, refusals, malformed frames,
 * sign-out and error mapping. A case starts its server, signs up the users it needs and opens a
 * connection for each client. What the server pushes is collected in an inbox, so that a test can
 * await events one at a time, in order. Where the adapters would not send the frame a case needs,
 * a raw socket does. The case's server is held in a shared variable and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openRules } from '../../../server/rules.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { describeDocumentStoreContract } from '../contract/document_store_contract.ts';
import { describePresenceTreeContract } from '../contract/presence_tree_contract.ts';
import { collection, doc, type QuerySnapshot, StoreError } from '../document_store.ts';
import { LocalDocumentStore } from './local_document_store.ts';
import { LocalPresenceTree } from './local_presence_tree.ts';

describeDocumentStoreContract('local backend', async () => {
  const server = await startTestServer({ rules: openRules });
  const { idToken } = await server.signUp();
  // Each store gets a connection of its own with the same user's token, so several stores behave
  // as separate clients of one server.
  return { store: async () => new LocalDocumentStore(server.connect(idToken)), close: () => server.close() };
});

describePresenceTreeContract('local backend', async () => {
  const server = await startTestServer({ rules: openRules });
  const { idToken } = await server.signUp();
  return {
    client: async () => {
      const connection = server.connect(idToken);
      // Dropping closes this client's own connection and leaves the server and the other clients
      // running.
      return { tree: new LocalPresenceTree(connection), drop: async () => connection.close() };
    },
    close: () => server.close(),
  };
});

/** Resolves with the next value pushed into it, in order. */
function inbox<T>() {
  // A pushed value goes straight to the oldest waiting taker and is stored only when nobody waits,
  // so order holds whichever side comes first.
  const items: T[] = [];
  const waiting: ((item: T) => void)[] = [];
  return {
    push(item: T) {
      const w = waiting.shift();
      if (w) w(item);
      else items.push(item);
    },
    next(): Promise<T> {
      const item = items.shift();
      // Only undefined means the inbox is empty. A pushed null is a real value, which the presence
      // test relies on to see an entry vanish.
      if (item !== undefined) return Promise.resolve(item);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('nothing arrived within 5 s')), 5000);
        waiting.push((i) => {
          clearTimeout(timer);
          resolve(i);
        });
      });
    },
  };
}

/** A raw socket speaking frames directly, to send what the adapters never would. */
async function rawSocket(url: string) {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  // Replies to numbered requests go to their caller; everything else (events, refusals) to `frames`.
  const frames = inbox<Record<string, unknown>>();
  const replies = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    // A reply whose id is null, as for a frame the server could not parse, finds no waiter here
    // and so lands in the frames.
    const waiter = frame.t === 'reply' ? replies.get(frame.id) : undefined;
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  return {
    ws,
    frames,
    call(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
      // Ids count up from 1. The waiter is registered before the frame is sent, and the id is
      // spread in last, so it wins over one the caller put in the frame.
      const n = ++id;
      const reply = new Promise<Record<string, unknown>>((resolve) => replies.set(n, resolve));
      ws.send(JSON.stringify({ ...frame, id: n }));
      return reply;
    },
  };
}

describe('local backend', () => {
  let server: TestServer;
  afterEach(async () => {
    // The server is still undefined if the first test fails while starting it.
    await server?.close();
  });

  it('keeps a query listener across a server restart, delivering only what changed', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const reader = new LocalDocumentStore(server.connect(idToken));
    const writer = new LocalDocumentStore(server.connect(idToken));
    const notes = collection('notes');
    await writer.set(doc(notes, 'a'), { n: 1 });
    const snapshots = inbox<QuerySnapshot>();
    const stop = reader.watchQuery(notes, (s) => snapshots.push(s));
    // Taking the first snapshot before the restart makes sure the next one read is what the
    // listener delivers afterwards.
    expect((await snapshots.next()).changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'a']]);

    await server.restart();
    await writer.set(doc(notes, 'b'), { n: 2 });
    const after = await snapshots.next();
    expect(after.docs.map((d) => d.id)).toEqual(['a', 'b']);
    // The snapshot holds both documents but reports only b as added. A listener that began again
    // from nothing would report a as well.
    expect(after.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'b']]);
    stop();
  });

  it('runs on-disconnect actions when a socket closes, and registers them again after a restart', async () => {
    server = await startTestServer();
    const a = await server.signUp();
    const b = await server.signUp();
    const aConnection = server.connect(a.idToken);
    const aTree = new LocalPresenceTree(aConnection);
    const bTree = new LocalPresenceTree(server.connect(b.idToken));
    // The key comes from the client, so the full path of the entry is known before anything is
    // written there.
    const entry = `presence/${a.uid}/connections/${aTree.pushKey(`presence/${a.uid}/connections`)}`;
    await aTree.onDisconnectRemove(entry);

    await server.restart();
    // Presence lives in memory: after the restart the app's next write comes back, and the
    // re-registered action must still clean it up.
    await aTree.set(entry, true);
    // The other user watches over a separate connection, which stays open to see the entry go when
    // the first one closes.
    const seen = inbox<unknown>();
    bTree.watch(`presence/${a.uid}`, (v) => seen.push(v));
    expect(await seen.next()).toEqual({ connections: { [entry.split('/').pop() as string]: true } });
    aConnection.close();
    // The entry was the only thing under this user, so its removal leaves null rather than an
    // empty object.
    expect(await seen.next()).toBeNull();
  });

  it('refuses a collection without a rule, a stranger writing presence, and requests without a token', async () => {
    server = await startTestServer();
    const a = await server.signUp();
    const b = await server.signUp();
    const store = new LocalDocumentStore(server.connect(a.idToken));
    await expect(store.set(doc(collection('anything'), 'x'), { a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const stranger = new LocalPresenceTree(server.connect(b.idToken));
    await expect(stranger.set(`presence/${a.uid}/status`, 'online')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same write under the stranger's own uid succeeds, which shows that the refusal above
    // depends on whose entry it is and not on the path's shape.
    await expect(stranger.set(`presence/${b.uid}/status`, 'online')).resolves.toBeUndefined();
    const anonymous = new LocalDocumentStore(server.connect(null));
    await expect(anonymous.get(doc(collection('anything'), 'x'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('answers bad frames with a clear error, changes nothing, and keeps the socket open', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const raw = await rawSocket(server.url);

    raw.ws.send('{not json');
    expect(await raw.frames.next()).toMatchObject({ t: 'reply', id: null, error: { code: 'invalid-argument' } });

    // The order matters: the read has to come before the sign-in to be refused, and the good token
    // after the forged one shows that a failed sign-in does not spoil the socket.
    expect(await raw.call({ op: 'get', path: 'notes/a' })).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(await raw.call({ op: 'auth', token: 'forged.token.value' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await raw.call({ op: 'auth', token: idToken })).toMatchObject({ result: { uid: expect.any(String) } });
    expect(await raw.call({ op: 'drop-everything' })).toMatchObject({ error: { code: 'invalid-argument' } });

    const badPaths = ['', 'notes', 'notes//a', 'notes/a/b', '../notes/a', 'notes/..', 'notes/__x__'];
    // Wrong segment counts, an empty segment, dot-dot segments and a double-underscore name. Each
    // is tried as a read and as a write, and the path is the assertion's message, so a failure
    // names its case.
    for (const path of badPaths) {
      expect(await raw.call({ op: 'get', path }), path).toMatchObject({ error: { code: 'invalid-argument' } });
      expect(
        await raw.call({ op: 'commit', writes: [{ kind: 'set', path, data: { a: 1 }, merge: false }] }),
        path,
      ).toMatchObject({ error: { code: 'invalid-argument' } });
    }
    for (const path of ['presence/../x', 'presence/a.b', 'presence/a#b']) {
      expect(await raw.call({ op: 'tree.set', path, value: 1 }), path).toMatchObject({
        error: { code: 'invalid-argument' },
      });
    }
    // A number, an empty string and a text of 65 characters. The read after the loop shows that
    // none of the three commits wrote its document.
    for (const key of [7, '', 'k'.repeat(65)]) {
      const write = { kind: 'set', path: 'notes/keyed', data: { a: 1 }, merge: false };
      expect(await raw.call({ op: 'commit', key, writes: [write] }), String(key)).toMatchObject({
        error: { code: 'invalid-argument' },
      });
    }
    expect(await raw.call({ op: 'get', path: 'notes/keyed' })).toMatchObject({ result: { data: null } });
    // A batch with one bad write applies none of it.
    const mixed = await raw.call({
      op: 'commit',
      writes: [
        { kind: 'set', path: 'notes/ok', data: { a: 1 }, merge: false },
        { kind: 'update', path: 'notes/missing', data: { a: 2 } },
      ],
    });
    // The first write is valid by itself, but the update of a missing document fails the commit,
    // so notes/ok must still read as null.
    expect(mixed).toMatchObject({ error: { code: 'not-found' } });
    expect(await raw.call({ op: 'get', path: 'notes/ok' })).toMatchObject({ result: { data: null } });
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
    raw.ws.close();
  });

  it('ends the listeners of a socket whose user signs out', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const raw = await rawSocket(server.url);
    await raw.call({ op: 'auth', token: idToken });
    await raw.call({ op: 'watch', sub: 7, path: 'notes/a' });
    // The document does not exist, so the first event carries null data. Taking it here leaves the
    // subscription's end as the next frame.
    expect(await raw.frames.next()).toMatchObject({ t: 'doc', sub: 7, data: null });
    await raw.call({ op: 'auth', token: null });
    expect(await raw.frames.next()).toMatchObject({ t: 'subError', sub: 7, error: { code: 'permission-denied' } });
    raw.ws.close();
  });

  it('maps server errors onto store errors', async () => {
    server = await startTestServer({ rules: openRules });
    const { idToken } = await server.signUp();
    const store = new LocalDocumentStore(server.connect(idToken));
    // The catch turns the rejection into a value, so that both class and code can be checked. Had
    // the update succeeded, the value would be undefined and the class check would fail.
    const error = await store.update(doc(collection('notes'), 'missing'), { a: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'not-found' });
  });
});
