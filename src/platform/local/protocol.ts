// The frames the app and the local backend exchange over their one WebSocket. Requests
// carry an id and get exactly one reply; listeners carry a subscription number chosen by
// the client and get events until they are stopped. Writes also carry a key the client makes
// once for the write, kept when the write is sent again after a lost connection: the server
// runs a key once per account and answers every repeat with that first answer.

import {
  type CollectionRef,
  collection,
  type Direction,
  type DocData,
  type DocValue,
  FieldTransform,
  type Query,
  StoreError,
  type TransformKind,
  type WriteData,
  type WriteValue,
} from '../document_store.ts';
import type { TreeValue, TreeWrite } from '../presence_tree.ts';

export const SOCKET_PATH = '/ws';
/** The largest frame a signed-in socket may send; a larger one closes the socket. */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;
/** The largest frame before the socket has signed in: enough for a sign-in and the listeners after it. */
export const UNSIGNED_FRAME_BYTES = 64 * 1024;
/**
 * How deep written data may nest on the wire: deeper than any document may, so that the store
 * names the field that is too deep, and shallow enough that reading it cannot exhaust the stack.
 */
const MAX_WIRE_DEPTH = 100;

export interface WireQuery {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly value: DocValue }[];
  readonly order: { readonly field: string; readonly direction: Direction } | null;
  readonly limit: number | null;
}

export type WireWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

export type ClientRequest =
  | { readonly op: 'auth'; readonly token: string | null }
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'query'; readonly query: WireQuery }
  | { readonly op: 'commit'; readonly key?: string; readonly writes: readonly WireWrite[] }
  | { readonly op: 'watch'; readonly sub: number; readonly path: string }
  | { readonly op: 'watchQuery'; readonly sub: number; readonly query: WireQuery }
  | { readonly op: 'unwatch'; readonly sub: number }
  | { readonly op: 'tree.get'; readonly path: string }
  | { readonly op: 'tree.set'; readonly key?: string; readonly path: string; readonly value: TreeWrite }
  | {
      readonly op: 'tree.update';
      readonly key?: string;
      readonly path: string;
      readonly values: { readonly [rel: string]: TreeWrite };
    }
  | { readonly op: 'tree.watch'; readonly sub: number; readonly path: string }
  | { readonly op: 'tree.onDisconnect'; readonly path: string; readonly action: 'remove' | 'cancel' };

export type ClientFrame = ClientRequest & { readonly id: number };

/**
 * The writes that are keyed. On-disconnect registrations are not: they belong to one socket,
 * the client registers them all again on every new one, and registering one twice changes nothing.
 */
export const KEYED_OPS: ReadonlySet<ClientRequest['op']> = new Set(['commit', 'tree.set', 'tree.update']);
/** A key is a client-made random id; anything longer is refused. */
export const MAX_WRITE_KEY_CHARS = 64;

export interface WireError {
  readonly code: string;
  readonly message: string;
}

export interface WireDoc {
  readonly id: string;
  readonly data: DocData;
}

/**
 * A document that entered a query's result or changed in it, with its index in the new result.
 * `placed` lists them by rising index: taking out the removed and placed ids, then inserting each
 * placed one at its index, gives the new order, because documents that did not change keep their
 * order relative to each other.
 */
export interface PlacedDoc extends WireDoc {
  readonly at: number;
}

export type ServerFrame =
  | { readonly t: 'reply'; readonly id: number; readonly result?: unknown }
  | { readonly t: 'reply'; readonly id: number | null; readonly error: WireError }
  | { readonly t: 'doc'; readonly sub: number; readonly data: DocData | null }
  /** A listener's first delivery: `ids` is the whole result in order, `docs` every document in it. */
  | { readonly t: 'query'; readonly sub: number; readonly ids: readonly string[]; readonly docs: readonly WireDoc[] }
  /** Every later delivery: what left the result, and what entered or changed with its new position. */
  | {
      readonly t: 'queryChange';
      readonly sub: number;
      readonly removed: readonly string[];
      readonly placed: readonly PlacedDoc[];
    }
  | { readonly t: 'tree'; readonly sub: number; readonly value: TreeValue }
  | { readonly t: 'subError'; readonly sub: number; readonly error: WireError };

// ---- queries ----------------------------------------------------------------------------

export function queryToWire(q: Query): WireQuery {
  return { collection: q.collection.path, filters: q.filters, order: q.order, limit: q.limit };
}

export function queryFromWire(w: WireQuery): Query {
  if (!w || typeof w !== 'object') throw new StoreError('invalid-argument', 'A query is an object.');
  const source: CollectionRef = collection(w.collection);
  if (!Array.isArray(w.filters)) throw new StoreError('invalid-argument', 'Query filters are a list.');
  const filters = w.filters.map((f) => {
    if (!f || typeof f !== 'object') throw new StoreError('invalid-argument', 'A filter is an object.');
    return { field: f.field, value: f.value };
  });
  const order =
    w.order === null || w.order === undefined ? null : { field: w.order.field, direction: w.order.direction };
  const limit = w.limit === undefined ? null : w.limit;
  return { kind: 'query', collection: source, filters, order, limit };
}

// ---- transforms on the wire ------------------------------------------------------------------
// Field names of the form __x__ are reserved, so a map with the key "__transform__" can only
// be a transform.

const TRANSFORM_KEY = '__transform__';
const TRANSFORM_KINDS: readonly TransformKind[] = ['arrayUnion', 'arrayRemove', 'delete'];

export function encodeWriteData(data: WriteData): DocData {
  return encodeValue(data) as DocData;
}

function encodeValue(value: WriteValue): DocValue {
  if (value instanceof FieldTransform) return { [TRANSFORM_KEY]: value.kind, values: value.values };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, DocValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v as WriteValue);
    return out;
  }
  return value as DocValue;
}

export function decodeWriteData(data: unknown): WriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data is a map.');
  }
  return decodeValue(data, 0) as WriteData;
}

function decodeValue(value: unknown, depth: number): WriteValue {
  if (value === null || typeof value !== 'object') return value as WriteValue;
  if (depth >= MAX_WIRE_DEPTH)
    throw new StoreError('invalid-argument', `Data nests more than ${MAX_WIRE_DEPTH} levels deep.`);
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const map = value as Record<string, unknown>;
  if (TRANSFORM_KEY in map) {
    const kind = map[TRANSFORM_KEY] as TransformKind;
    if (!TRANSFORM_KINDS.includes(kind) || !Array.isArray(map.values)) {
      throw new StoreError('invalid-argument', 'Malformed field transform.');
    }
    return new FieldTransform(kind, map.values as DocValue[]);
  }
  const out: Record<string, WriteValue> = {};
  for (const [k, v] of Object.entries(map)) out[k] = decodeValue(v, depth + 1);
  return out;
}
