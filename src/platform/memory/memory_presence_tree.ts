// The presence tree for tests: one engine plays the server, and each connection plays one
// app instance's link to it, with its own on-disconnect actions. Listeners hear from the
// connection a moment later (in a microtask), as they would over a network, so code that
// depends on a synchronous delivery fails here too.

import type { Unsubscribe } from '../document_store.ts';
import {
  newPushKey,
  type PresenceTree,
  parseTreePath,
  TreeError,
  type TreeValue,
  type TreeWrite,
} from '../presence_tree.ts';
import { PresenceEngine, parseWritePath } from './presence_engine.ts';

export class MemoryPresenceServer {
  readonly engine: PresenceEngine;

  constructor(options: { now?: () => number } = {}) {
    this.engine = new PresenceEngine(options);
  }

  connect(): MemoryPresenceConnection {
    return new MemoryPresenceConnection(this.engine);
  }
}

function asTreeError(error: unknown): TreeError {
  return error instanceof TreeError ? error : new TreeError('internal', String(error));
}

export class MemoryPresenceConnection implements PresenceTree {
  private open = true;
  /** Paths to remove when this connection ends, in their normal form. */
  private readonly onDisconnect = new Set<string>();
  private readonly watches = new Set<Unsubscribe>();

  constructor(private readonly engine: PresenceEngine) {}

  async get(path: string): Promise<TreeValue> {
    this.checkOpen();
    return this.engine.read(path);
  }

  async set(path: string, value: TreeWrite): Promise<void> {
    this.checkOpen();
    this.engine.set(path, value);
  }

  async update(path: string, values: { readonly [relativePath: string]: TreeWrite }): Promise<void> {
    this.checkOpen();
    this.engine.update(path, values);
  }

  async remove(path: string): Promise<void> {
    this.checkOpen();
    this.engine.remove(path);
  }

  pushKey(path: string): string {
    this.checkOpen();
    parseTreePath(path);
    return newPushKey();
  }

  watch(path: string, next: (value: TreeValue) => void, error?: (error: TreeError) => void): Unsubscribe {
    let active = true;
    const later = (deliver: () => void) =>
      queueMicrotask(() => {
        if (active) deliver();
      });
    let stopEngine = () => {};
    const unsubscribe = () => {
      active = false;
      stopEngine();
      this.watches.delete(unsubscribe);
    };
    try {
      this.checkOpen();
      const watch = this.engine.watch(path, (value) => later(() => next(value)));
      stopEngine = watch.stop;
      this.watches.add(unsubscribe);
      later(() => next(watch.initial));
    } catch (e) {
      later(() => {
        active = false;
        error?.(asTreeError(e));
      });
    }
    return unsubscribe;
  }

  async onDisconnectRemove(path: string): Promise<void> {
    this.checkOpen();
    this.onDisconnect.add(parseWritePath(path).join('/'));
  }

  /** Like the hosted database, this also forgets the actions registered below `path`. */
  async cancelOnDisconnect(path: string): Promise<void> {
    this.checkOpen();
    const target = parseTreePath(path).join('/');
    for (const registered of this.onDisconnect) {
      if (target === '' || registered === target || registered.startsWith(`${target}/`)) {
        this.onDisconnect.delete(registered);
      }
    }
  }

  /** Ends the connection as a lost link would: listeners stop, then the on-disconnect actions run, once. */
  disconnect(): void {
    if (!this.open) return;
    this.open = false;
    for (const unsubscribe of [...this.watches]) unsubscribe();
    const paths = [...this.onDisconnect];
    this.onDisconnect.clear();
    for (const path of paths) this.engine.remove(path);
  }

  private checkOpen(): void {
    if (!this.open) throw new TreeError('unavailable', 'This connection has ended.');
  }
}
