// The app's one WebSocket to the local backend. It signs the socket in with the current
// ID token, keeps every request until the server has answered it, and after a lost
// connection reconnects with back-off, signs in again, registers the on-disconnect actions
// and listeners again and sends again what was not answered. Sending again is not harmless
// by itself: a write may have been stored with only its answer lost, and a second create of
// someone else's document (a new conversation's other member, a notification) is refused.
// So each write carries a key made here once, sent unchanged with every copy, and the server
// answers a key it has seen with its first answer: the caller hears the true outcome.

import { newDocId, type Unsubscribe } from '../document_store.ts';
import { type ClientRequest, KEYED_OPS, type ServerFrame, SOCKET_PATH, type WireError } from './protocol.ts';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface TokenSource {
  /** Called with the current token (or null) once it is known, then on every change. */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe;
}

export interface ConnectionOptions {
  /** The backend's http(s) origin. */
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  readonly createSocket?: SocketFactory;
  /** The first wait before reconnecting; each failed attempt doubles it, up to `maxDelayMs`. */
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Picks where in each wait the attempt falls; `Math.random` when left out. */
  readonly random?: () => number;
}

export class ConnectionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConnectionError';
  }
}

export type SubscriptionEvent = Extract<ServerFrame, { sub: number }>;

interface Pending {
  readonly frame: string;
  /**
   * Requests the caller waits for are sent again after a reconnect, as the same frame (a
   * write's key with it); restored registrations are not.
   */
  readonly resend: boolean;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: ConnectionError) => void;
}

interface Listener {
  readonly request: ClientRequest;
  readonly onEvent: (frame: SubscriptionEvent) => void;
  readonly onError: (error: ConnectionError) => void;
}

const OPEN = 1;

export class LocalConnection {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly random: () => number;
  private readonly stopTokens: Unsubscribe;
  private socket: SocketLike | null = null;
  private token: string | null = null;
  private tokenKnown = false;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private readonly onDisconnectPaths = new Set<string>();

  constructor(options: ConnectionOptions) {
    this.url = `${options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${SOCKET_PATH}`;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.initialDelayMs = options.initialDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.random = options.random ?? Math.random;
    this.stopTokens = options.tokens.onIdTokenChanged((token) => this.setToken(token));
    this.connect();
  }

  /** Resolves with the server's answer; waits through reconnections until there is one. */
  request<T>(request: ClientRequest): Promise<T> {
    // 119 random bits from `getRandomValues`, like document ids: `crypto.randomUUID` is
    // missing on plain-http pages.
    const keyed = KEYED_OPS.has(request.op) ? { ...request, key: newDocId() } : request;
    return this.send<T>(keyed, true);
  }

  private send<T>(request: ClientRequest, resend: boolean): Promise<T> {
    if (this.closed) return Promise.reject(new ConnectionError('unavailable', 'The connection is closed.'));
    const id = this.nextId++;
    const frame = JSON.stringify({ ...request, id });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { frame, resend, resolve: resolve as (r: unknown) => void, reject });
      if (this.ready) this.socket?.send(frame);
    });
  }

  /** Opens a listener; `build` makes its request for the subscription number given. */
  listen(
    build: (sub: number) => ClientRequest,
    onEvent: (frame: SubscriptionEvent) => void,
    onError: (error: ConnectionError) => void,
  ): Unsubscribe {
    const sub = this.nextSub++;
    const listener: Listener = { request: build(sub), onEvent, onError };
    this.listeners.set(sub, listener);
    if (this.ready) this.sendListener(sub, listener);
    return () => {
      if (!this.listeners.delete(sub)) return;
      if (this.ready) this.fireAndForget({ op: 'unwatch', sub });
    };
  }

  /** On-disconnect actions are kept here too, so that they can be registered again after a reconnect. */
  onDisconnect(path: string, action: 'remove' | 'cancel'): Promise<void> {
    if (action === 'remove') this.onDisconnectPaths.add(path);
    else {
      for (const p of this.onDisconnectPaths)
        if (p === path || p.startsWith(`${path}/`)) this.onDisconnectPaths.delete(p);
    }
    return this.request<void>({ op: 'tree.onDisconnect', path, action });
  }

  /** Ends the connection for good; the server runs this connection's on-disconnect actions. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ready = false;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    // Only callers who wait for an answer hear about it; internal frames just stop.
    for (const p of this.pending.values()) {
      if (p.resend) p.reject(new ConnectionError('unavailable', 'The connection is closed.'));
    }
    this.pending.clear();
    this.listeners.clear();
  }

  private setToken(token: string | null): void {
    const first = !this.tokenKnown;
    this.tokenKnown = true;
    if (!first && token === this.token) return;
    this.token = token;
    if (first) this.becomeReady();
    else if (this.ready) this.fireAndForget({ op: 'auth', token });
  }

  private connect(): void {
    if (this.closed) return;
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      this.becomeReady();
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => socket.close();
  }

  /** Once the socket is open and the token known: sign in, then restore and flush everything. */
  private becomeReady(): void {
    if (this.ready || !this.tokenKnown || this.socket?.readyState !== OPEN) return;
    this.ready = true;
    const socket = this.socket;
    // Taken before the restoring frames below join them, as those go out as they are made.
    const waiting = [...this.pending.values()];
    this.fireAndForget({ op: 'auth', token: this.token });
    for (const path of this.onDisconnectPaths) this.fireAndForget({ op: 'tree.onDisconnect', path, action: 'remove' });
    for (const [sub, listener] of this.listeners) this.sendListener(sub, listener);
    for (const p of waiting) socket.send(p.frame);
  }

  private sendListener(sub: number, listener: Listener): void {
    this.send(listener.request, false).catch((error: ConnectionError) => {
      if (this.listeners.delete(sub)) listener.onError(error);
    });
  }

  private fireAndForget(request: ClientRequest): void {
    this.send(request, false).catch((error: ConnectionError) => {
      console.debug(`LocalConnection: ${request.op} failed: ${error.code} ${error.message}`);
    });
  }

  private lost(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    if (this.closed) return;
    // What becomeReady restores by itself is not sent twice; the rest waits for the next socket.
    for (const [id, p] of this.pending) if (!p.resend) this.pending.delete(id);
    // Anywhere in the whole wait, so that the phones a restart cut off together come back spread
    // over it rather than all at once, and spread wider each time they find the server still down.
    const delay = Math.min(this.maxDelayMs, this.initialDelayMs * 2 ** this.attempts) * this.random();
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      console.debug('LocalConnection: ignored a frame that is not JSON');
      return;
    }
    if (frame.t === 'reply') {
      if (frame.id === null) {
        console.debug(`LocalConnection: the server refused a frame: ${'error' in frame ? frame.error.message : ''}`);
        return;
      }
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if ('error' in frame) p.reject(toConnectionError(frame.error));
      else p.resolve(frame.result);
      return;
    }
    const listener = this.listeners.get(frame.sub);
    if (!listener) return;
    if (frame.t === 'subError') {
      this.listeners.delete(frame.sub);
      listener.onError(toConnectionError(frame.error));
      return;
    }
    listener.onEvent(frame);
  }
}

function toConnectionError(error: WireError): ConnectionError {
  return new ConnectionError(
    String(error?.code ?? 'internal'),
    String(error?.message ?? 'The server refused the request.'),
  );
}
