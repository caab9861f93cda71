// One WebSocket per app instance carries the document store and the presence tree. Each
// socket signs in with an ID token; every request is checked against that token and the
// rules. When a socket closes, its listeners stop and its on-disconnect actions run. A keyed
// write runs once per account, whichever socket it comes on and however often: see
// answered_writes.ts.
//
// Sockets cost the server memory before anyone is known, so until a socket signs in its frames
// are small and its time is short, and one network address holds only so many at once.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { StoreError } from '../src/platform/document_store.ts';
import {
  type ClientFrame,
  decodeWriteData,
  KEYED_OPS,
  MAX_FRAME_BYTES,
  MAX_WRITE_KEY_CHARS,
  type PlacedDoc,
  queryFromWire,
  type ServerFrame,
  SOCKET_PATH,
  UNSIGNED_FRAME_BYTES,
  type WireDoc,
  type WireError,
  type WireWrite,
} from '../src/platform/local/protocol.ts';
import type { EngineDoc, EngineQuerySnapshot, WriteOp } from '../src/platform/memory/doc_engine.ts';
import { type PresenceEngine, parseWritePath, type WriteGuard } from '../src/platform/memory/presence_engine.ts';
import { parseTreePath, TreeError, type TreeWrite } from '../src/platform/presence_tree.ts';
import { TREE_PATHS } from '../src/schema/index.ts';
import { AnsweredWrites } from './answered_writes.ts';
import { wholeNumberSetting } from './attachments.ts';
import type { Rules } from './rules.ts';
import type { StoreService } from './store_service.ts';
import { type CorkForTick, tickCorks } from './tick_corks.ts';

export interface VerifiedToken {
  readonly uid: string;
  readonly expiresAt: number;
  /** The sign-in session the token belongs to, when the identity service names one. */
  readonly sessionId?: string;
}

export interface SocketLimits {
  /** Sockets open at once from one network address; the next is refused with 429. */
  readonly perAddress: number;
  /** How long a socket may stay open without being signed in. */
  readonly signInMs: number;
  /**
   * Bytes the server may hold for a socket that reads too slowly: once the backlog is past them
   * and as much again has been sent behind it, the socket is closed, and the app re-syncs its
   * listeners on the next one. Left out, 8 MB.
   */
  readonly backlogBytes?: number;
}

const DEFAULT_SOCKET_LIMITS: SocketLimits = { perAddress: 200, signInMs: 10_000 };
const DEFAULT_BACKLOG_BYTES = 8 * 1024 * 1024;

/** `TANDOVIRA_SOCKETS_PER_ADDRESS` and `TANDOVIRA_SIGN_IN_SECONDS`, each left out for its default. */
export function socketLimitsFrom(env: NodeJS.ProcessEnv): SocketLimits {
  return {
    perAddress: wholeNumberSetting(env, 'TANDOVIRA_SOCKETS_PER_ADDRESS', DEFAULT_SOCKET_LIMITS.perAddress),
    signInMs: wholeNumberSetting(env, 'TANDOVIRA_SIGN_IN_SECONDS', DEFAULT_SOCKET_LIMITS.signInMs / 1000) * 1000,
  };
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
  readonly limits?: SocketLimits;
}

type HubContext = SocketHubOptions & {
  readonly answers: AnsweredWrites;
  readonly limits: SocketLimits;
  /** Told each time a socket's user changes, so that the hub knows every user's sockets. */
  readonly userChanged: (session: Session, previous: string | null, next: string | null) => void;
  readonly corkForTick: CorkForTick;
};

class AuthError extends Error {
  readonly code = 'unauthenticated';
}

interface Subscription {
  readonly stop: () => void;
  /** Whether the socket's current user may keep it. */
  readonly allowed: (uid: string) => boolean;
}

/** The close code of a socket that did not sign in in time. */
const SIGN_IN_TIMEOUT_CLOSE = 4002;

class Session {
  private auth: VerifiedToken | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly onDisconnect = new Set<string>();
  private closed = false;
  /** This socket's commits not yet answered: while there are any, it is a writer's socket. */
  private committing = 0;
  /** Sign-ins received and not yet checked: the frames right behind one are a signed-in app's. */
  private signingIn = 0;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** Characters sent since the backlog last was within its cap. */
  private sentWhileBehind = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: HubContext,
    private readonly stream: Duplex,
  ) {
    this.awaitSignIn();
  }

  /** Whether frames may be as large as the protocol allows, rather than an unsigned socket's. */
  mayReceiveLarge(): boolean {
    return this.auth !== null || this.signingIn > 0;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Text, or text already encoded as UTF-8: it goes out as a text frame either way. */
  sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    // A large answer may take the backlog past the cap by itself, for a reader that keeps up
    // drains it; what piles up behind it while it is past the cap is what a slow reader costs.
    const cap = this.hub.limits.backlogBytes ?? DEFAULT_BACKLOG_BYTES;
    if (this.socket.bufferedAmount <= cap) this.sentWhileBehind = 0;
    else {
      this.sentWhileBehind += text.length;
      if (this.sentWhileBehind > cap) {
        this.hub.log(`SocketHub: closed a socket ${this.socket.bufferedAmount} bytes behind`);
        // Closed at once: a close handshake would wait behind the backlog.
        this.socket.terminate();
        return;
      }
    }
    this.hub.corkForTick(this.stream, this.committing > 0);
    this.socket.send(text, { binary: false });
  }

  /**
   * Reads a frame as it arrives, before the frames ahead of it have run: a sign-in among them
   * lets the frames behind it be large. Answers a malformed one itself and gives null.
   */
  read(raw: Buffer, isBinary: boolean): ClientFrame | null {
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
      return null;
    }
    if (isSignIn(frame)) this.signingIn++;
    return frame;
  }

  async receive(frame: ClientFrame): Promise<void> {
    // Frames still queued when the socket was closed for an ended session do nothing.
    if (this.closed) return;
    // Every operation starts in frame order; only sign-in holds back the frames after it, so
    // that a commit waiting for the disk does not stall the reads and listeners behind it.
    const id = frame.id;
    const outcome = this.answer(frame).then(
      (result) => this.send(result === undefined ? { t: 'reply', id } : { t: 'reply', id, result }),
      (error) => this.send({ t: 'reply', id, error: toWireError(error) }),
    );
    if (frame.op !== 'auth') return;
    await outcome;
    if (isSignIn(frame)) this.signingIn--;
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
        this.committing++;
        try {
          await store.commit(this.user(), frame.writes.map(writeFromWire));
        } finally {
          this.committing--;
        }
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
        const watch = store.watchQuery(uid, q, (s) => this.sendText(queryChangeFrame(sub, s)));
        this.subs.set(sub, { stop: watch.stop, allowed: (u) => store.mayWatch(u, { query: q }) });
        this.sendText(wholeQueryText(sub, watch.initial));
        return undefined;
      }
      case 'unwatch':
        this.stopSub(this.subNumber(frame.sub));
        return undefined;
      case 'tree.get': {
        const path = this.treePath(frame.path, 'read');
        return { value: tree.read(path) };
      }
      case 'tree.set':
        tree.set(parseTreePath(frame.path).join('/'), frame.value, this.treeGuard());
        return undefined;
      case 'tree.update': {
        if (!frame.values || typeof frame.values !== 'object' || Array.isArray(frame.values)) {
          throw new TreeError('invalid-argument', 'Update values are a map.');
        }
        const base = parseTreePath(frame.path).join('/');
        tree.update(base, frame.values as Record<string, TreeWrite>, this.treeGuard());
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
        const path = this.treePath(frame.path, 'remove');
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
  private treePath(raw: string, kind: 'read' | 'remove'): string {
    const uid = this.user();
    const keys = parseTreePath(raw);
    if (!this.hub.rules({ service: 'tree', kind, uid, path: keys })) throw treeDenied();
    return keys.join('/');
  }

  /** Each path a write names is judged by the rules with the tree as the write would leave it. */
  private treeGuard(): WriteGuard {
    const uid = this.user();
    return (paths, after) => {
      for (const path of paths) {
        if (!this.hub.rules({ service: 'tree', kind: 'write', uid, path, after })) throw treeDenied();
      }
    };
  }

  private async authenticate(token: unknown): Promise<{ uid: string | null }> {
    if (token !== null && typeof token !== 'string')
      throw new StoreError('invalid-argument', 'A token is text or null.');
    const verified = token === null ? null : await this.hub.verifyIdToken(token);
    const previous = this.auth?.uid ?? null;
    // A refused token signs the socket out rather than leaving the previous user in place.
    this.auth = verified;
    const next = verified?.uid ?? null;
    if (next !== previous) {
      this.recheckSubscriptions();
      this.hub.userChanged(this, previous, next);
    }
    this.awaitSignIn();
    if (token !== null && !verified) throw new AuthError('The ID token is not valid.');
    return { uid: next };
  }

  /** While nobody is signed in on the socket, it has a little while to change that. */
  private awaitSignIn(): void {
    if (this.auth !== null || this.closed) {
      if (this.signInTimer) clearTimeout(this.signInTimer);
      this.signInTimer = null;
      return;
    }
    this.signInTimer ??= setTimeout(() => {
      this.signInTimer = null;
      this.end(SIGN_IN_TIMEOUT_CLOSE, 'Sign in to use this socket.');
    }, this.hub.limits.signInMs);
  }

  /**
   * Listeners opened for one user do not carry over to another (or to nobody), and those the
   * user may no longer keep (they left the conversation) end here.
   */
  recheckSubscriptions(): void {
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
    const number = this.subNumber(sub);
    this.stopSub(number);
    return number;
  }

  private subNumber(sub: unknown): number {
    if (!Number.isSafeInteger(sub)) throw new StoreError('invalid-argument', 'A subscription number is an integer.');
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
    this.awaitSignIn();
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
    const uid = this.auth?.uid ?? null;
    if (uid !== null) this.hub.userChanged(this, uid, null);
  }
}

function isSignIn(frame: ClientFrame): boolean {
  return frame.op === 'auth' && typeof frame.token === 'string';
}

function treeDenied(): TreeError {
  return new TreeError('permission-denied', 'Missing or insufficient permissions.');
}

/** The bytes a client's frame header takes: two, the length's extension, and the mask. */
function headerBytes(payload: number): number {
  return 2 + (payload > 0xffff ? 8 : payload > 125 ? 2 : 0) + 4;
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

// Every listener of one query gets the same snapshot object: encode it once for all of them,
// and once for each subscription number they use.
const encodedChanges = new WeakMap<EngineQuerySnapshot, { body: string; bySub: Map<number, Buffer> }>();

/** The whole result, for a listener's first delivery. */
function wholeQueryText(sub: number, s: EngineQuerySnapshot): string {
  return JSON.stringify({ t: 'query', sub, ids: s.docs.map((d) => d.id), docs: s.docs.map(wireDoc) });
}

/** Only what changed, so that a listener's cost grows with the change and not with its result. */
function queryChangeFrame(sub: number, s: EngineQuerySnapshot): Buffer {
  let encoded = encodedChanges.get(s);
  if (encoded === undefined) {
    const removed: string[] = [];
    const entering = new Set<EngineDoc>();
    for (const c of s.changes) {
      if (c.type === 'removed') removed.push(c.doc.id);
      else entering.add(c.doc);
    }
    const placed: PlacedDoc[] = [];
    // Changes hold the very objects of the new result, so one pass finds their positions.
    if (entering.size > 0) {
      s.docs.forEach((d, at) => {
        if (entering.has(d)) placed.push({ id: d.id, at, data: d.data });
      });
    }
    encoded = { body: JSON.stringify({ removed, placed }).slice(1), bySub: new Map() };
    encodedChanges.set(s, encoded);
  }
  let frame = encoded.bySub.get(sub);
  if (frame === undefined) {
    frame = Buffer.from(`{"t":"queryChange","sub":${sub},${encoded.body}`);
    encoded.bySub.set(sub, frame);
  }
  return frame;
}

const wireDoc = (d: EngineDoc): WireDoc => ({ id: d.id, data: d.data });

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
  // Past the protocol's limit ws closes the socket (1009) before holding any more of the frame.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<Session>();
  const byUser = new Map<string, Set<Session>>();
  const perAddress = new Map<string, number>();
  const { store, tree } = options;

  const userChanged = (session: Session, previous: string | null, next: string | null) => {
    if (previous !== null) {
      const own = byUser.get(previous);
      own?.delete(session);
      if (own?.size === 0) {
        byUser.delete(previous);
        // With no socket of theirs left, none of their connection entries is live any more,
        // whether or not the app that wrote one registered its removal.
        tree.remove(TREE_PATHS.presenceConnections.of(previous));
      }
    }
    if (next !== null) {
      const own = byUser.get(next) ?? new Set();
      own.add(session);
      byUser.set(next, own);
    }
  };
  const context: HubContext = {
    ...options,
    answers: options.answers ?? new AnsweredWrites({ now: options.now }),
    limits: options.limits ?? DEFAULT_SOCKET_LIMITS,
    userChanged,
    corkForTick: tickCorks(),
  };
  // Only the sockets of the user whose membership changed are looked at again.
  const stopMemberships = store.onMembershipChanged((uid) => {
    for (const session of byUser.get(uid) ?? []) session.recheckSubscriptions();
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= context.limits.perAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(ws, context, socket);
      sessions.add(session);
      // Bytes of frames still arriving: ws reads each chunk first and reports the frames it
      // completes, then this socket's own listener counts the chunk.
      let arriving = 0;
      socket.on('data', (chunk: Buffer) => {
        arriving += chunk.length;
        if (arriving > UNSIGNED_FRAME_BYTES + headerBytes(UNSIGNED_FRAME_BYTES) && !session.mayReceiveLarge()) {
          // Closed at once: a close handshake would go on reading the frame.
          ws.terminate();
        }
      });
      // Frames of one socket are started one after another, in the order they came.
      let queue = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        arriving -= raw.length + headerBytes(raw.length);
        const frame = session.read(raw, isBinary);
        if (frame) queue = queue.then(() => session.receive(frame));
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
      stopMemberships();
      for (const session of sessions) session.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
