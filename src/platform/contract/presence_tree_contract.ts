// The behaviour every presence tree shares, whether it runs in memory, on the local backend
// behind a WebSocket, or in the hosted database. Deliveries may come some milliseconds after
// the write that caused them, so each expectation about a listener waits for its next
// delivery (with a deadline) instead of sleeping, and each test writes under a fresh root.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Unsubscribe } from '../document_store.ts';
import { type PresenceTree, SERVER_TIMESTAMP, TreeError, type TreeValue, type TreeWrite } from '../presence_tree.ts';

/**
 * One backend under test. The suite opens it once before its first test and closes it after the
 * last, so data written by one test is still there while the next one runs.
 */
export interface PresenceHarness {
  /** A new client with its own connection; `drop` ends it as a lost connection would, and may be called twice. */
  client(): Promise<{ tree: PresenceTree; drop(): Promise<void> }>;
  /**
   * Called once, after the clean-up of the last test has dropped that test's clients.
   */
  close(): Promise<void>;
}

/**
 * Derived from the harness, so a change to what `client()` resolves to reaches the helpers below
 * without a second edit.
 */
type Client = Awaited<ReturnType<PresenceHarness['client']>>;

/**
 * Counts for each wait separately, not for a whole test. It is below Vitest's default test limit
 * of five seconds, so a single missing delivery can fail with a message naming its path.
 */
const DELIVERY_TIMEOUT_MS = 3000;

/** A value listener whose deliveries are taken one at a time, in the order they came. */
class Deliveries {
  /**
   * Values nobody has waited for yet, oldest first. Null is a real delivery here, so emptiness is
   * judged by length and not by looking at an item.
   */
  private readonly arrived: TreeValue[] = [];
  /**
   * The one pending `next`, or null. It is set only while the queue is empty and no failure is
   * stored, so a value goes either to the waiter or to the queue.
   */
  private waiting: {
    resolve(value: TreeValue): void;
    reject(error: Error): void;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  /**
   * The first error, whether from the tree or from `stop`. Once set it stays, and it ends every
   * wait that the queue cannot serve.
   */
  private failure: TreeError | null = null;
  private stopped = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    tree: PresenceTree,
    private readonly path: string,
  ) {
    // The field initialisers have run by now, so the queue is ready even if a tree calls back
    // before `watch` returns.
    this.unsubscribe = tree.watch(
      path,
      (value) => this.take(value),
      (error) => this.fail(error),
    );
  }

  /** The next delivery; `expected` says in the failure what should have come. */
  next(expected: string): Promise<TreeValue> {
    // Queued values go out before a stored failure is reported, so what came ahead of an error can
    // still be checked.
    if (this.arrived.length > 0) return Promise.resolve(this.arrived.shift() as TreeValue);
    if (this.failure) return Promise.reject(this.failure);
    // A second waiter would displace the first one's callbacks, and the next value would go to the
    // wrong caller.
    if (this.waiting) return Promise.reject(new Error('Wait for one delivery at a time.'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Frees the slot first, so a value that comes after the deadline is queued instead of
        // being handed to a promise already settled.
        this.waiting = null;
        reject(new Error(`No delivery on "${this.path}" within ${DELIVERY_TIMEOUT_MS} ms; expected ${expected}.`));
      }, DELIVERY_TIMEOUT_MS);
      this.waiting = { resolve, reject, timer };
    });
  }

  /** Deliveries that came and were not taken. */
  unread(): TreeValue[] {
    // A copy, so a caller can neither take from the queue nor see it grow.
    return [...this.arrived];
  }

  /**
   * May be called again: a test can stop a listener itself, and `afterEach` then stops it once
   * more.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    // Ends a pending wait at once, along with its timer, instead of leaving it to run into the
    // deadline.
    this.fail(new TreeError('internal', `The listener on "${this.path}" was stopped.`));
  }

  /**
   * Hands the value to the pending wait if there is one and otherwise queues it, so no delivery is
   * lost between two calls of `next`.
   */
  private take(value: TreeValue): void {
    const waiting = this.waiting;
    if (!waiting) {
      this.arrived.push(value);
      return;
    }
    this.waiting = null;
    clearTimeout(waiting.timer);
    waiting.resolve(value);
  }

  private fail(error: TreeError): void {
    // Keeps the earliest error: when the tree reported one and `stop` follows, later waits still
    // show the original cause.
    this.failure ??= error;
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    // A wait exists only while no failure is stored, so this is the same error that was just kept.
    waiting.reject(error);
  }
}

/**
 * Turns a rejection into a plain value to assert on. Success gives null, which fails the checks
 * for an error, so a call that wrongly succeeds is noticed.
 */
async function errorOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Pairs a test title with a call that has to be refused. The casts get values past the compiler
 * that the types forbid, so the check at run time is what is tested. In the row that updates both
 * `a` and `a/b`, the two entries contradict each other: 1 is a leaf, yet 2 would need `a` to be a
 * map.
 */
const refused: readonly (readonly [string, (tree: PresenceTree, root: string) => Promise<unknown>])[] = [
  ['a path key with "."', (t, r) => t.set(`${r}/a.b`, 1)],
  ['a path key with "#"', (t, r) => t.set(`${r}/a#b`, 1)],
  ['a path key with "$"', (t, r) => t.set(`${r}/a$b`, 1)],
  ['a path key with "["', (t, r) => t.set(`${r}/a[b`, 1)],
  ['a path key with "]"', (t, r) => t.set(`${r}/a]b`, 1)],
  ['an empty path key', (t, r) => t.set(`${r}//b`, 1)],
  ['an array', (t, r) => t.set(`${r}/a`, [1, 2] as unknown as TreeWrite)],
  ['an array inside a map', (t, r) => t.set(`${r}/a`, { list: ['x'] } as unknown as TreeWrite)],
  ['a map key with "."', (t, r) => t.set(`${r}/a`, { 'b.c': 1 })],
  ['a map key with "/"', (t, r) => t.set(`${r}/a`, { 'b/c': 1 })],
  [
    'a server value other than the time stamp',
    (t, r) => t.set(`${r}/a`, { '.sv': 'increment' } as unknown as TreeWrite),
  ],
  ['an update key with "#"', (t, r) => t.update(r, { 'a#': 1 })],
  [
    'an update with one bad entry among good ones',
    (t, r) => t.update(r, { good: 1, bad: [1] as unknown as TreeWrite }),
  ],
  ['an update of a path and a path below it', (t, r) => t.update(r, { a: 1, 'a/b': 2 })],
  ['a read of a bad path', (t, r) => t.get(`${r}/a$`)],
  ['an on-disconnect removal of a bad path', (t, r) => t.onDisconnectRemove(`${r}/a[0]`)],
];

/**
 * Registers the suite for one backend. The harness comes as a function because it is started in
 * `beforeAll`, not while the tests are being collected.
 */
export function describePresenceTreeContract(label: string, harness: () => Promise<PresenceHarness>): void {
  describe(`presence tree (${label})`, () => {
    let h: PresenceHarness;
    // Everything the current test opened, kept so that `afterEach` can end it even when an
    // assertion failed halfway.
    let clients: Client[] = [];
    let listeners: Deliveries[] = [];
    let root = '';

    beforeAll(async () => {
      h = await harness();
    });
    afterAll(async () => {
      await h.close();
    });
    beforeEach(() => {
      // Without its hyphens the UUID is 32 hex digits, so the root is one path key free of all the
      // characters the refused table tries.
      root = `contract_${crypto.randomUUID().replaceAll('-', '')}`;
    });
    afterEach(async () => {
      // Listeners stop before the clients drop, so removals that run on disconnect, and errors
      // from closing connections, find no test still listening.
      for (const l of listeners) l.stop();
      listeners = [];
      // Includes clients a test has already dropped, which relies on `drop` being repeatable.
      await Promise.all(clients.map((c) => c.drop()));
      clients = [];
    });

    async function client(): Promise<Client> {
      const c = await h.client();
      clients.push(c);
      return c;
    }

    // Does not wait for the first value; the caller takes that with `next`, before making the
    // write whose effect it wants to see.
    function listen(tree: PresenceTree, path: string): Deliveries {
      const l = new Deliveries(tree, path);
      listeners.push(l);
      return l;
    }

    describe('reads and writes', () => {
      // False and zero are in the list because a falsy value has to be stored like any other; only
      // null means absent.
      it.each([
        ['true', true],
        ['false', false],
        ['zero', 0],
        ['a fraction', -1.5],
        ['empty text', ''],
        ['text', 'online'],
        ['a nested map', { a: 1, b: { c: 'x', d: false } }],
      ] as const)('reads back %s as it was set', async (_, value) => {
        const { tree } = await client();
        await tree.set(`${root}/v`, value);
        expect(await tree.get(`${root}/v`)).toEqual(value);
      });

      it('reads null where nothing is', async () => {
        const { tree } = await client();
        // The parent is missing too, so a read has to get past an absent level without failing.
        expect(await tree.get(`${root}/missing/deeper`)).toBeNull();
      });

      it('replaces a whole map with set, and only the named children with update', async () => {
        const { tree } = await client();
        await tree.set(root, { a: 1, b: 2 });
        // The set drops `a` and `b` because it replaces the map; the later update adds `a` and
        // leaves `c` alone.
        await tree.set(root, { c: 3 });
        expect(await tree.get(root)).toEqual({ c: 3 });
        await tree.update(root, { a: 1 });
        expect(await tree.get(root)).toEqual({ a: 1, c: 3 });
      });

      it('lets null and empty maps remove, and a map vanish with its last child', async () => {
        const { tree } = await client();
        // A sibling that outlives the removals below, so the root still exists and the later read
        // shows exactly what is left.
        await tree.set(`${root}/x/keep`, 1);
        await tree.set(`${root}/a/b/c`, 1);
        await tree.remove(`${root}/a/b/c`);
        // Removing `c` empties `b`, which empties `a`, so both ancestors are gone as well.
        expect(await tree.get(`${root}/a`)).toBeNull();
        await tree.set(`${root}/e`, {});
        // Nothing here holds a value: `g` is empty and `h` has only a null, so both vanish and `f`
        // goes with them.
        await tree.set(`${root}/f`, { g: {}, h: { i: null } });
        expect(await tree.get(root)).toEqual({ x: { keep: 1 } });
        await tree.set(`${root}/x/keep`, null);
        expect(await tree.get(root)).toBeNull();
      });

      it('writes several relative paths in one update, where null removes', async () => {
        const { tree } = await client();
        await tree.set(root, { a: { b: 0, keep: true }, c: 'gone', d: 1 });
        // Changes `a/b` from 0 to 1 but leaves `a/keep`, drops `c`, and creates `e` on the way to
        // `e/f`.
        await tree.update(root, { 'a/b': 1, c: null, 'e/f': 'new' });
        expect(await tree.get(root)).toEqual({ a: { b: 1, keep: true }, d: 1, e: { f: 'new' } });
      });

      it('writes over a leaf with a map below it, and removes nothing below a leaf', async () => {
        const { tree } = await client();
        await tree.set(`${root}/leaf`, 5);
        // The value 5 has no children, so this removal does nothing, while the set below it turns
        // the leaf into a map and the 5 is lost.
        await tree.remove(`${root}/leaf/below`);
        expect(await tree.get(`${root}/leaf`)).toBe(5);
        await tree.set(`${root}/leaf/below`, true);
        expect(await tree.get(`${root}/leaf`)).toEqual({ below: true });
      });
    });

    it('makes push keys that are unique and sort in the order they were made, also within one millisecond', async () => {
      const { tree } = await client();
      const parent = `${root}/items`;
      const keys = Array.from({ length: 200 }, () => tree.pushKey(parent));
      const now = Date.now();
      // With the clock held still, 300 keys share one millisecond, so the time alone cannot order
      // them or keep them apart.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
      try {
        for (let i = 0; i < 300; i++) keys.push(tree.pushKey(parent));
        // One millisecond on, each new key has to sort after all 300 made before, whatever told
        // those apart.
        clock.mockReturnValue(now + 1);
        for (let i = 0; i < 300; i++) keys.push(tree.pushKey(parent));
      } finally {
        // Restored even when a key cannot be made, or the later tests would run on a frozen clock.
        clock.mockRestore();
      }
      expect(new Set(keys).size).toBe(keys.length);
      // Compares the order of making with plain string order, across all 800 keys and both changes
      // of the clock.
      expect([...keys].sort()).toEqual(keys);
      // Making keys writes nothing; the parent appears only once a value is set under one of them.
      expect(await tree.get(parent)).toBeNull();
      await tree.set(`${parent}/${keys[0]}`, true);
      expect(await tree.get(parent)).toEqual({ [keys[0] as string]: true });
    });

    it('replaces the server time stamp with the server clock, one value for a whole write', async () => {
      const { tree } = await client();
      const before = Date.now();
      await tree.set(`${root}/a`, { at: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP } });
      await tree.update(root, { 'b/at': SERVER_TIMESTAMP, c: SERVER_TIMESTAMP });
      const after = Date.now();
      const value = (await tree.get(root)) as {
        a: { at: number; nested: { at: number } };
        b: { at: number };
        c: number;
      };
      // The server's clock may differ a little from this machine's.
      for (const at of [value.a.at, value.b.at, value.c]) {
        expect(at).toBeTypeOf('number');
        expect(at).toBeGreaterThanOrEqual(before - 60_000);
        expect(at).toBeLessThanOrEqual(after + 60_000);
      }
      // Stamps are compared only within one write. The set and the update are separate writes, so
      // their values may differ.
      expect(value.a.nested.at).toBe(value.a.at);
      expect(value.c).toBe(value.b.at);
    });

    describe('value listeners', () => {
      it('start with the current value, or null where nothing is', async () => {
        const { tree } = await client();
        await tree.set(`${root}/a`, { x: 1 });
        expect(await listen(tree, `${root}/a`).next('the value set before')).toEqual({ x: 1 });
        expect(await listen(tree, `${root}/none`).next('null')).toBeNull();
      });

      it('hear a change deep below, but neither a change beside nor a write of the same value', async () => {
        const { tree } = await client();
        await tree.set(root, { watched: { deep: { leaf: 1 } }, sibling: 1 });
        const l = listen(tree, `${root}/watched`);
        expect(await l.next('the first value')).toEqual({ deep: { leaf: 1 } });
        await tree.set(`${root}/watched/deep/leaf`, 2);
        expect(await l.next('the deep change')).toEqual({ deep: { leaf: 2 } });
        // This write and the three after it change nothing under `watched`. The new `other` key
        // then acts as a marker: had any of them caused a delivery, the next value taken would
        // lack `other`. Silence is proved without waiting for it.
        await tree.set(`${root}/sibling`, 2);
        await tree.set(`${root}/watched/deep/leaf`, 2);
        await tree.update(`${root}/watched`, { 'deep/leaf': 2 });
        await tree.set(`${root}/watched`, { deep: { leaf: 2 } });
        await tree.set(`${root}/watched/deep/other`, true);
        expect(await l.next('only the last write, the others changed nothing here')).toEqual({
          deep: { leaf: 2, other: true },
        });
      });

      it('hear changes made above them', async () => {
        const { tree } = await client();
        const l = listen(tree, `${root}/a/b`);
        expect(await l.next('null')).toBeNull();
        await tree.set(`${root}/a`, { b: 1, c: 2 });
        expect(await l.next('the value set with its parent')).toBe(1);
        // The new root has no `a/b`, so the listener hears null although its own path was never
        // named in the write.
        await tree.set(root, { a: { c: 3 } });
        expect(await l.next('null after the grandparent was replaced')).toBeNull();
        await tree.update(root, { 'a/b': 'x' });
        expect(await l.next('the value of an update above')).toBe('x');
        await tree.remove(root);
        expect(await l.next('null after the root was removed')).toBeNull();
      });

      it('hear a multi-path update as one change', async () => {
        const { tree } = await client();
        const l = listen(tree, root);
        expect(await l.next('null')).toBeNull();
        await tree.update(root, { a: 1, 'b/c': 2, d: true });
        expect(await l.next('the whole update at once')).toEqual({ a: 1, b: { c: 2 }, d: true });
        // Also a marker: a second delivery for the update would be taken here, still with `a` at
        // 1.
        await tree.set(`${root}/a`, 0);
        expect(await l.next('the next write')).toEqual({ a: 0, b: { c: 2 }, d: true });
      });

      it('hear the resolved time stamp, never the placeholder', async () => {
        const { tree } = await client();
        const l = listen(tree, `${root}/at`);
        expect(await l.next('null')).toBeNull();
        await tree.set(`${root}/at`, SERVER_TIMESTAMP);
        expect(await l.next('a number')).toBeTypeOf('number');
      });

      it("hear other clients' writes, and nothing more once unsubscribed", async () => {
        const a = await client();
        const b = await client();
        const path = `${root}/shared`;
        const first = listen(b.tree, path);
        expect(await first.next('null')).toBeNull();
        await a.tree.set(path, 1);
        expect(await first.next("the other client's write")).toBe(1);
        first.stop();
        const second = listen(b.tree, path);
        expect(await second.next('the current value')).toBe(1);
        await a.tree.set(path, 2);
        // Waiting for the 2 here shows that the write has reached this connection, which gives the
        // empty queue of the stopped listener its meaning.
        expect(await second.next('the next write')).toBe(2);
        expect(first.unread()).toEqual([]);
      });
    });

    describe('on-disconnect actions', () => {
      it('remove the registered value when the client drops, as another client sees', async () => {
        const a = await client();
        const b = await client();
        const path = `${root}/online/a`;
        // Registered before the value is written, so a connection lost between the two calls
        // leaves no entry behind.
        await a.tree.onDisconnectRemove(path);
        await a.tree.set(path, { since: SERVER_TIMESTAMP });
        const l = listen(b.tree, path);
        expect(await l.next('the entry')).toEqual({ since: expect.any(Number) });
        await a.drop();
        expect(await l.next('null once the client has dropped')).toBeNull();
      });

      it('leave a value whose action was cancelled', async () => {
        const a = await client();
        const b = await client();
        await a.tree.onDisconnectRemove(`${root}/kept`);
        await a.tree.onDisconnectRemove(`${root}/gone`);
        await a.tree.update(root, { kept: true, gone: true });
        await a.tree.cancelOnDisconnect(`${root}/kept`);
        const l = listen(b.tree, root);
        // Taken before the drop, so the next delivery can only show what the drop changed.
        expect(await l.next('both entries')).toEqual({ gone: true, kept: true });
        await a.drop();
        expect(await l.next('only the cancelled one left')).toEqual({ kept: true });
      });

      it('run only for the client that registered them', async () => {
        const a = await client();
        const b = await client();
        const watcher = await client();
        await a.tree.onDisconnectRemove(`${root}/a`);
        await b.tree.onDisconnectRemove(`${root}/b`);
        await a.tree.set(`${root}/a`, true);
        await b.tree.set(`${root}/b`, true);
        const l = listen(watcher.tree, root);
        expect(await l.next('both entries')).toEqual({ a: true, b: true });
        await b.drop();
        expect(await l.next("b's entry gone")).toEqual({ a: true });
        // Shows that `a` is still connected, and that its own entry was not removed when `b`
        // dropped.
        await a.tree.set(`${root}/a2`, 1);
        expect(await l.next('a still writing')).toEqual({ a: true, a2: 1 });
      });

      it('clean up presence entries, and the connections map with the last one', async () => {
        const phone = await client();
        const laptop = await client();
        const observer = await client();
        const node = `${root}/presence/u`;
        const connections = `${node}/connections`;
        // Registers the removal first, then writes the entry, and returns only the key: the slice
        // skips the parent path and the slash after it, so `p/k1` under `p` gives `k1`.
        const goOnline = async (tree: PresenceTree) => {
          const entry = `${connections}/${tree.pushKey(connections)}`;
          await tree.onDisconnectRemove(entry);
          await tree.set(entry, true);
          return entry.slice(connections.length + 1);
        };
        const phoneKey = await goOnline(phone.tree);
        // An update, because a set on the node would wipe the connection entry just written.
        await phone.tree.update(node, { status: 'online', autoAway: false, lastChanged: SERVER_TIMESTAMP });
        const laptopKey = await goOnline(laptop.tree);
        const status = { status: 'online', autoAway: false, lastChanged: expect.any(Number) };

        const l = listen(observer.tree, node);
        expect(await l.next('two entries')).toEqual({
          ...status,
          connections: { [phoneKey]: true, [laptopKey]: true },
        });
        await phone.drop();
        expect(await l.next("the phone's entry gone")).toEqual({ ...status, connections: { [laptopKey]: true } });
        await laptop.drop();
        // The status fields have no removal registered, so they outlive both clients; only the
        // emptied map disappears.
        expect(await l.next('no connections left')).toEqual(status);
        expect(await observer.tree.get(connections)).toBeNull();
      });

      it('run once, and a dropped client refuses every call', async () => {
        const a = await client();
        const other = await client();
        await a.tree.onDisconnectRemove(`${root}/a`);
        await a.tree.set(`${root}/a`, true);
        const l = listen(other.tree, `${root}/a`);
        expect(await l.next('the entry')).toBe(true);
        await a.drop();
        expect(await l.next('null once the client has dropped')).toBeNull();
        // Puts a new value where the removal ran, so a second run of the same action would show.
        await other.tree.set(`${root}/a`, 'back');
        expect(await l.next('the new value')).toBe('back');
        await a.drop();
        for (const call of [
          a.tree.get(`${root}/a`),
          a.tree.set(`${root}/a`, 1),
          a.tree.onDisconnectRemove(`${root}/a`),
        ]) {
          expect(await errorOf(call)).toMatchObject({ code: 'unavailable' });
        }
        // Still `back`, so neither the repeated drop nor the refused calls touched the value.
        expect(await other.tree.get(`${root}/a`)).toBe('back');
      });
    });

    describe('invalid input', () => {
      it.each(refused)('refuses %s as invalid-argument, changing nothing', async (_, attempt) => {
        const { tree } = await client();
        await tree.set(`${root}/keep`, 1);
        // The attempt itself is called outside `errorOf`, so a tree has to reject its promise; an
        // error thrown straight away would fail the test.
        const error = await errorOf(attempt(tree, root));
        expect(error).toBeInstanceOf(TreeError);
        expect((error as TreeError).code).toBe('invalid-argument');
        // Exact equality also shows that an update with one bad entry wrote none of its good ones.
        expect(await tree.get(root)).toEqual({ keep: 1 });
      });

      it('refuses a push key under a bad path', async () => {
        const { tree } = await client();
        // `pushKey` returns a key and not a promise, so it throws directly and needs the wrapping
        // function for `toThrow` to catch it.
        expect(() => tree.pushKey(`${root}/a.b`)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      });
    });
  });
}
