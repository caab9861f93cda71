// One WebSocket per app instance carries the document store and the presence tree. Each
// socket signs in with an ID token; every request is checked against that token and the
// rules. When a socket closes, its listeners stop and its on-disconnect actions run. A keyed
// write runs once per account, whichever socket it comes on and however often: see
// answered_writes.ts.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { type DocData, StoreError } from '../src/platform/document_store.ts';
import {
  type ClientFrame,
  decodeWriteData,
  KEYED_OPS,
  MAX_FRAME_BYTES,
  MAX_WRITE_KEY_CHARS,
  queryFromWire,
  type ServerFrame,
  SOCKET_PATH,
  type WireError,
  type WireWrite,
} from '../src/platform/local/protocol.ts';
import type { EngineQuerySnapshot, WriteOp } from '../src/platform/memory/doc_engine.ts';
import { type PresenceEngine, parseWritePath } from '../src/platform/memory/presence_engine.ts';
import { parseTreePath, TreeError, type TreeWrite } from '../src/platform/presence_tree.ts';
import { AnsweredWrites } from './answered_writes.ts';
import type { Rules } from './rules.ts';
import type { StoreService } from './store_service.ts';

export interface VerifiedToken {
  readonly uid: string;
  readonly expiresAt: number;
  /** The sign-in session the token belongs to, when the identity service names one. */
  readonly sessionId?: string;
}

export interface SocketHubOptions {
  readonly store: StoreService;
  readonly tree: PresenceEngine;
  readonly rules: Rules;
  readonly verifyIdToken: (token: string) => Promise<VerifiedToken | null>;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  /** The first answers to keyed writes; one for the whole server when left out. */
  readonly answers?: AnsweredWrites;
}

type HubContext = SocketHubOptions & { readonly answers: AnsweredWrites };

class AuthError extends Error {
  readonly code = 'unauthenticated';
}

interface Subscription {
  readonly stop: () => void;
  /** Whether the socket's current user may keep it. */
  readonly allowed: (uid: string) => boolean;
}

class Session {
  private auth: VerifiedToken | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly onDisconnect = new Set<string>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: HubContext,
  ) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  async receive(raw: Buffer, isBinary: boolean): Promise<void> {
    // Frames still queued when the socket was closed for an ended session do nothing.
    if (this.closed) return;
    if (raw.length > MAX_FRAME_BYTES) {
      this.send({ t: 'reply', id: null, error: { code: 'resource-exhausted', message: 'The frame is too large.' } });
      return;
    }
    let frame: ClientFrame;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(raw.toString('utf8')) as ClientFrame;
      if (!frame || typeof frame !== 'object' || !Number.isSafeInteger(frame.id)) throw new Error('shape');
    } catch {
      this.send({
        t: 'reply',
        id: null,
        error: { code: 'invalid-argument', message: 'The frame is not a valid request.' },
      });
      return;
    }
    // Every operation starts in frame order; only sign-in holds back the frames after it, so
    // that a commit waiting for the disk does not stall the reads and listeners behind it.
    const id = frame.id;
    const outcome = this.answer(frame).then(
      (result) => this.send(result === undefined ? { t: 'reply', id } : { t: 'reply', id, result }),
      (error) => this.send({ t: 'reply', id, error: toWireError(error) }),
    );
    if (frame.op === 'auth') await outcome;
  }

  /** A keyed write answers as its first run did; everything else runs as it comes. */
  private async answer(frame: ClientFrame): Promise<unknown> {
    if (!KEYED_OPS.has(frame.op)) return this.handle(frame);
    const key = (frame as { key?: unknown }).key;
    if (key === undefined) return this.handle(frame);
    if (typeof key !== 'string' || key === '' || key.length > MAX_WRITE_KEY_CHARS) {
      throw new StoreError('invalid-argument', `A write key is text of 1 to ${MAX_WRITE_KEY_CHARS} characters.`);
    }
    const answer = await this.hub.answers.once(this.user(), key, () => this.handle(frame));
    if (answer.ok) return answer.result;
    throw answer.error;
  }

  private user(): string {
    const now = (this.hub.now ?? Date.now)();
    if (!this.auth || this.auth.expiresAt <= now)
      throw new AuthError('Sign in again: the ID token is missing or expired.');
    return this.auth.uid;
  }

  private async handle(frame: ClientFrame): Promise<unknown> {
    const { store, tree, rules } = this.hub;
    switch (frame.op) {
      case 'auth':
        return this.authenticate(frame.token);
      case 'get': {
        const data = store.get(this.user(), frame.path);
        return { data };
      }
      case 'query':
        return { docs: store.query(this.user(), queryFromWire(frame.query)).map((d) => ({ id: d.id, data: d.data })) };
      case 'commit':
        if (!Array.isArray(frame.writes)) throw new StoreError('invalid-argument', 'Writes are a list.');
        await store.commit(this.user(), frame.writes.map(writeFromWire));
        return undefined;
      case 'watch': {
        const uid = this.user();
        const sub = this.newSub(frame.sub);
        const path = frame.path;
        const watch = store.watchDoc(uid, path, (data) => this.send({ t: 'doc', sub, data }));
        this.subs.set(sub, { stop: watch.stop, allowed: (u) => store.mayWatch(u, { path }) });
        this.send({ t: 'doc', sub, data: watch.initial });
        return undefined;
      }
      case 'watchQuery': {
        const uid = this.user();
        const sub = this.newSub(frame.sub);
        const q = queryFromWire(frame.query);
        const deliver = (s: EngineQuerySnapshot) => this.sendText(queryFrameText(sub, s));
        const watch = store.watchQuery(uid, q, deliver);
        this.subs.set(sub, { stop: watch.stop, allowed: (u) => store.mayWatch(u, { query: q }) });
        deliver(watch.initial);
        return undefined;
      }
      case 'unwatch':
        this.stopSub(frame.sub);
        return undefined;
      case 'tree.get': {
        const path = this.treePath(frame.path, 'read');
        return { value: tree.read(path) };
      }
      case 'tree.set': {
        const path = this.treePath(frame.path, 'write');
        tree.set(path, frame.value);
        return undefined;
      }
      case 'tree.update': {
        const base = this.treePath(frame.path, 'read', false);
        if (!frame.values || typeof frame.values !== 'object' || Array.isArray(frame.values)) {
          throw new TreeError('invalid-argument', 'Update values are a map.');
        }
        for (const rel of Object.keys(frame.values)) this.treePath(`${base}/${rel}`, 'write');
        tree.update(base, frame.values as Record<string, TreeWrite>);
        return undefined;
      }
      case 'tree.watch': {
        const sub = this.newSub(frame.sub);
        const path = this.treePath(frame.path, 'read');
        const watch = tree.watch(path, (value) => this.send({ t: 'tree', sub, value }));
        const keys = parseTreePath(path);
        this.subs.set(sub, {
          stop: watch.stop,
          allowed: (u) => rules({ service: 'tree', kind: 'read', uid: u, path: keys }),
        });
        this.send({ t: 'tree', sub, value: watch.initial });
        return undefined;
      }
      case 'tree.onDisconnect': {
        const path = this.treePath(frame.path, 'write');
        parseWritePath(path);
        if (frame.action === 'remove') this.onDisconnect.add(path);
        else if (frame.action === 'cancel') {
          // Cancelling at a path also forgets what was registered below it.
          for (const p of this.onDisconnect) if (p === path || p.startsWith(`${path}/`)) this.onDisconnect.delete(p);
        } else throw new TreeError('invalid-argument', 'An on-disconnect action is "remove" or "cancel".');
        return undefined;
      }
      default:
        throw new StoreError('invalid-argument', `Unknown operation "${String((frame as { op?: unknown }).op)}".`);
    }
  }

  /** Checks the path and the rule; answers the path in its normal form. */
  private treePath(raw: string, kind: 'read' | 'write', check = true): string {
    const uid = this.user();
    const keys = parseTreePath(raw);
    if (check && !this.hub.rules({ service: 'tree', kind, uid, path: keys })) {
      throw new TreeError('permission-denied', 'Missing or insufficient permissions.');
    }
    return keys.join('/');
  }

  private async authenticate(token: unknown): Promise<{ uid: string | null }> {
    if (token !== null && typeof token !== 'string')
      throw new StoreError('invalid-argument', 'A token is text or null.');
    const verified = token === null ? null : await this.hub.verifyIdToken(token);
    const previous = this.auth?.uid ?? null;
    // A refused token signs the socket out rather than leaving the previous user in place.
    this.auth = verified;
    if ((verified?.uid ?? null) !== previous) this.recheckSubscriptions();
    if (token !== null && !verified) throw new AuthError('The ID token is not valid.');
    return { uid: verified?.uid ?? null };
  }

  /** Listeners opened for one user do not carry over to another (or to nobody). */
  private recheckSubscriptions(): void {
    const uid = this.auth?.uid ?? null;
    for (const [sub, s] of this.subs) {
      if (uid !== null && s.allowed(uid)) continue;
      this.stopSub(sub);
      this.send({
        t: 'subError',
        sub,
        error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
      });
    }
  }

  private newSub(sub: unknown): number {
    if (!Number.isSafeInteger(sub)) throw new StoreError('invalid-argument', 'A subscription number is an integer.');
    this.stopSub(sub as number);
    return sub as number;
  }

  private stopSub(sub: number): void {
    this.subs.get(sub)?.stop();
    this.subs.delete(sub);
  }

  /** The token the socket is signed in with, if any. */
  signedInWith(): VerifiedToken | null {
    return this.auth;
  }

  /** Ends the socket from this side; the close event then runs `close`. */
  end(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.stop();
    this.subs.clear();
    for (const path of this.onDisconnect) {
      try {
        this.hub.tree.remove(path);
      } catch (error) {
        this.hub.log(`SocketHub: on-disconnect removal of ${path} failed: ${String(error)}`);
      }
    }
    this.onDisconnect.clear();
  }
}

function writeFromWire(w: WireWrite): WriteOp {
  if (!w || typeof w !== 'object') throw new StoreError('invalid-argument', 'A write is an object.');
  switch (w.kind) {
    case 'set':
      return { kind: 'set', path: w.path, data: decodeWriteData(w.data), merge: w.merge === true };
    case 'update':
      return { kind: 'update', path: w.path, data: decodeWriteData(w.data) };
    case 'delete':
      return { kind: 'delete', path: w.path };
    default:
      throw new StoreError('invalid-argument', 'A write is a set, an update or a delete.');
  }
}

// Every listener of one query gets the same snapshot object: encode its body once for all of them.
const encodedSnapshots = new WeakMap<EngineQuerySnapshot, string>();

function queryFrameText(sub: number, s: EngineQuerySnapshot): string {
  let body = encodedSnapshots.get(s);
  if (body === undefined) {
    const docs: { id: string; data: DocData }[] = [];
    for (const c of s.changes) if (c.type !== 'removed') docs.push({ id: c.doc.id, data: c.doc.data });
    body = JSON.stringify({ ids: s.docs.map((d) => d.id), docs });
    encodedSnapshots.set(s, body);
  }
  return `{"t":"query","sub":${sub},${body.slice(1)}`;
}

function toWireError(error: unknown): WireError {
  if (error instanceof StoreError || error instanceof TreeError || error instanceof AuthError) {
    return { code: error.code, message: error.message };
  }
  return { code: 'internal', message: 'The server could not handle the request.' };
}

export interface SocketHub {
  /** Closes every socket; their on-disconnect actions run. */
  close(): Promise<void>;
  /**
   * Closes the sockets signed in with a token `ended` picks (a session that was signed out or
   * revoked), so that none keeps working on it; their on-disconnect actions run.
   */
  closeSignedIn(ended: (token: VerifiedToken) => boolean): void;
}

/** The close code of a socket whose session has ended: sign in again. */
const SESSION_ENDED_CLOSE = 4001;

export function attachSocketHub(server: Server, options: SocketHubOptions): SocketHub {
  // ws's own limit closes the socket; ours answers the frame and keeps it, so allow more here.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 4 });
  const sessions = new Set<Session>();
  const context: HubContext = { ...options, answers: options.answers ?? new AnsweredWrites({ now: options.now }) };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(ws, context);
      sessions.add(session);
      // Frames of one socket are started one after another, in the order they came.
      let queue = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        queue = queue.then(() => session.receive(raw, isBinary));
      });
      ws.on('close', () => {
        session.close();
        sessions.delete(session);
      });
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    closeSignedIn: (ended) => {
      for (const session of sessions) {
        const token = session.signedInWith();
        if (!token || !ended(token)) continue;
        // Closed for this socket's sake at once, before the other side has answered the close.
        session.close();
        session.end(SESSION_ENDED_CLOSE, 'The session has ended.');
      }
    },
    close: async () => {
      server.off('upgrade', onUpgrade);
      for (const session of sessions) session.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
