/*
 * Serves the presence tree over the local backend's connection, turning each operation into a
 * request frame or a listener. Writes pass a local check before anything is sent, and replies come
 * back as promises. Failures from the check, the request or a listener reach the caller as
 * `TreeError`.
 */
import type { Unsubscribe } from '../document_store.ts';
import { checkTreeWrite } from '../memory/presence_engine.ts';
import {
  newPushKey,
  type PresenceTree,
  parseTreePath,
  TreeError,
  type TreeErrorCode,
  type TreeValue,
  type TreeWrite,
} from '../presence_tree.ts';
import type { ConnectionError, LocalConnection } from './connection.ts';
import type { ClientRequest } from './protocol.ts';

function treeError(error: unknown): TreeError {
  if (error instanceof TreeError) return error;
  const e = error as Partial<ConnectionError>;
  // The code is cast, not verified. An error without one, such as a plain `Error('x')`, becomes
  // 'internal' with message 'x'.
  return new TreeError((e.code ?? 'internal') as TreeErrorCode, e.message ?? String(error));
}

export class LocalPresenceTree implements PresenceTree {
  constructor(private readonly connection: LocalConnection) {}

  async get(path: string): Promise<TreeValue> {
    const r = await this.call<{ value: TreeValue }>({ op: 'tree.get', path });
    return r.value;
  }

  set(path: string, value: TreeWrite): Promise<void> {
    // JSON would turn NaN into null (a removal) and drop undefined: refuse them here, as the tree does.
    return this.checked(() => checkTreeWrite(value), { op: 'tree.set', path, value });
  }

  update(path: string, values: { readonly [relativePath: string]: TreeWrite }): Promise<void> {
    return this.checked(() => Object.values(values).forEach(checkTreeWrite), { op: 'tree.update', path, values });
  }

  remove(path: string): Promise<void> {
    return this.set(path, null);
  }

  pushKey(path: string): string {
    // Called only for its check of the path; the result is dropped and the key is made without a
    // request.
    parseTreePath(path);
    return newPushKey();
  }

  watch(path: string, next: (value: TreeValue) => void, error?: (error: TreeError) => void): Unsubscribe {
    let last: string | undefined;
    return this.connection.listen(
      (sub) => ({ op: 'tree.watch', sub, path }),
      (frame) => {
        if (frame.t !== 'tree') return;
        // After a reconnect the server sends the value again; only a real change is delivered.
        const text = JSON.stringify(frame.value);
        // `last` starts undefined, so a first value of null (text "null") is still delivered. The
        // comparison is textual: the same keys in another order count as a change.
        if (text === last) return;
        last = text;
        next(frame.value);
      },
      (e) => error?.(treeError(e)),
    );
  }

  onDisconnectRemove(path: string): Promise<void> {
    return this.guard(this.connection.onDisconnect(path, 'remove'));
  }

  cancelOnDisconnect(path: string): Promise<void> {
    return this.guard(this.connection.onDisconnect(path, 'cancel'));
  }

  private checked(check: () => void, request: ClientRequest): Promise<void> {
    try {
      check();
    } catch (error) {
      // A failed check rejects instead of throwing, so callers handle one kind of failure, and no
      // request goes out.
      return Promise.reject(treeError(error));
    }
    return this.call(request);
  }

  private call<T>(request: ClientRequest): Promise<T> {
    return this.guard(this.connection.request<T>(request));
  }

  private async guard<T>(pending: Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let its rejection skip the catch
      // below.
      return await pending;
    } catch (error) {
      throw treeError(error);
    }
  }
}
