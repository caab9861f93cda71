// The document store every repository is written against. Refs and queries are plain
// values built by the functions below, so any engine (memory, local server, Firestore)
// can take them apart the same way.

export type DocValue = null | boolean | number | string | readonly DocValue[] | DocMap;
export interface DocMap {
  readonly [field: string]: DocValue;
}
export type DocData = DocMap;

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'failed-precondition'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type TransformKind = 'arrayUnion' | 'arrayRemove' | 'delete';

/** A change the store applies to a field's current value instead of a plain value. */
export class FieldTransform {
  constructor(
    readonly kind: TransformKind,
    readonly values: readonly DocValue[],
  ) {}
}

export const arrayUnion = (...values: DocValue[]): FieldTransform => new FieldTransform('arrayUnion', values);
export const arrayRemove = (...values: DocValue[]): FieldTransform => new FieldTransform('arrayRemove', values);
export const deleteField = (): FieldTransform => new FieldTransform('delete', []);

export type WriteValue = DocValue | FieldTransform | WriteMap | readonly WriteValue[];
export interface WriteMap {
  readonly [field: string]: WriteValue;
}
export type WriteData = WriteMap;

export interface CollectionRef {
  readonly kind: 'collection';
  /** Slash-separated path with an odd number of segments: `messages`, `calls/r1/participants`. */
  readonly path: string;
  readonly id: string;
}

export interface DocRef {
  readonly kind: 'doc';
  /** Slash-separated path with an even number of segments: `users/u1`. */
  readonly path: string;
  readonly id: string;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: DocValue;
}

export type Direction = 'asc' | 'desc';

export interface Ordering {
  readonly field: string;
  readonly direction: Direction;
}

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionRef;
  readonly filters: readonly EqualityFilter[];
  readonly order: Ordering | null;
  readonly limit: number | null;
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The fields, or null when the document does not exist. */
  readonly data: DocData | null;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  readonly type: ChangeType;
  readonly doc: DocSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
  /** What changed since the previous delivery; on the first delivery every document is "added". */
  readonly changes: readonly DocChange[];
}

export interface SetOptions {
  readonly merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocRef, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocRef, data: WriteData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** Applies every write or none of them. */
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  get(ref: DocRef): Promise<DocSnapshot>;
  getQuery(source: Query | CollectionRef): Promise<QuerySnapshot>;
  set(ref: DocRef, data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  update(ref: DocRef, data: WriteData): Promise<void>;
  delete(ref: DocRef): Promise<void>;
  add(collection: CollectionRef, data: WriteData): Promise<DocRef>;
  batch(): WriteBatch;
  watch(ref: DocRef, next: (snapshot: DocSnapshot) => void, error?: (error: StoreError) => void): Unsubscribe;
  watchQuery(
    source: Query | CollectionRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: StoreError) => void,
  ): Unsubscribe;
}

/**
 * The one-document writes of a store that makes every write as a batch: each is a batch of one,
 * so it is checked, sent and refused exactly as a batch would be.
 */
export abstract class BatchWritingStore {
  abstract batch(): WriteBatch;

  async set(ref: DocRef, data: WriteData, options?: SetOptions): Promise<void> {
    return this.batch().set(ref, data, options).commit();
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    return this.batch().update(ref, data).commit();
  }

  async delete(ref: DocRef): Promise<void> {
    return this.batch().delete(ref).commit();
  }

  async add(target: CollectionRef, data: WriteData): Promise<DocRef> {
    const ref = doc(target);
    await this.set(ref, data);
    return ref;
  }
}

// ---- paths and ids -------------------------------------------------------------------

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Every write takes an id as its key, so random bytes are drawn in blocks: one call to the
// system's generator per couple of hundred ids instead of one per id. Each byte is used once.
const randomBytes = new Uint8Array(4096);
let nextRandomByte = randomBytes.length;

function randomByte(): number {
  if (nextRandomByte === randomBytes.length) {
    crypto.getRandomValues(randomBytes);
    nextRandomByte = 0;
  }
  return randomBytes[nextRandomByte++] as number;
}

/** A 20-character random id, the same shape Firestore generates. */
export function newDocId(): string {
  let id = '';
  while (id.length < 20) {
    // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every letter equally likely.
    const b = randomByte();
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

const MAX_SEGMENT_BYTES = 1500;

/** Why a single path segment (a collection name or document id) is unusable, or null. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'an id or collection name is empty';
  if (segment.includes('/')) return `"${segment}" contains "/"`;
  if (segment === '.' || segment === '..') return `"${segment}" is not a valid id`;
  if (/^__.*__$/.test(segment)) return `"${segment}" is reserved`;
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so only long segments need encoding to be measured.
  if (segment.length * 3 > MAX_SEGMENT_BYTES && new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) {
    return 'an id is longer than 1500 bytes';
  }
  return null;
}

/** Splits and checks a path; `parity` is 'doc' for an even number of segments, 'collection' for odd. */
export function parsePath(path: string, parity: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new StoreError('invalid-argument', 'The path is empty.');
  const segments = path.split('/');
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new StoreError('invalid-argument', `Invalid path "${path}": ${problem}.`);
  }
  const isDoc = segments.length % 2 === 0;
  if (isDoc !== (parity === 'doc')) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" is not a ${parity === 'doc' ? 'document' : 'collection'} path.`,
    );
  }
  return segments;
}

function lastSegment(segments: string[]): string {
  return segments[segments.length - 1] as string;
}

export function collection(path: string, ...more: string[]): CollectionRef {
  const full = [path, ...more].join('/');
  const segments = parsePath(full, 'collection');
  return { kind: 'collection', path: full, id: lastSegment(segments) };
}

/** A document of `parent`; without an id, a new one with a generated id. */
export function doc(parent: CollectionRef, id: string = newDocId()): DocRef {
  const problem = segmentProblem(id);
  if (problem) throw new StoreError('invalid-argument', `Invalid document id: ${problem}.`);
  return { kind: 'doc', path: `${parent.path}/${id}`, id };
}

export function docAt(path: string, ...more: string[]): DocRef {
  const full = [path, ...more].join('/');
  const segments = parsePath(full, 'doc');
  return { kind: 'doc', path: full, id: lastSegment(segments) };
}

export function subcollection(parent: DocRef, name: string): CollectionRef {
  return collection(parent.path, name);
}

// ---- queries -------------------------------------------------------------------------

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: EqualityFilter }
  | { readonly kind: 'orderBy'; readonly order: Ordering }
  | { readonly kind: 'limit'; readonly limit: number };

export const where = (field: string, _op: '==', value: DocValue): QueryConstraint => ({
  kind: 'where',
  filter: { field, value },
});

export const orderBy = (field: string, direction: Direction = 'asc'): QueryConstraint => ({
  kind: 'orderBy',
  order: { field, direction },
});

export const limit = (count: number): QueryConstraint => ({ kind: 'limit', limit: count });

export function query(source: CollectionRef, ...constraints: QueryConstraint[]): Query {
  const filters: EqualityFilter[] = [];
  let order: Ordering | null = null;
  let max: number | null = null;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push(c.filter);
    else if (c.kind === 'orderBy') {
      if (order) throw new StoreError('invalid-argument', 'A query takes at most one ordering.');
      order = c.order;
    } else max = c.limit;
  }
  return checkQuery({ kind: 'query', collection: source, filters, order, limit: max });
}

export function asQuery(source: Query | CollectionRef): Query {
  return source.kind === 'query'
    ? source
    : { kind: 'query', collection: source, filters: [], order: null, limit: null };
}

/** The shape rules every engine enforces on a query, whoever built it. */
export function checkQuery(q: Query): Query {
  if (q.filters.length > 2) throw new StoreError('invalid-argument', 'A query takes at most two equality filters.');
  for (const f of q.filters) checkFieldPath(f.field);
  if (q.order) {
    checkFieldPath(q.order.field);
    if (q.order.direction !== 'asc' && q.order.direction !== 'desc') {
      throw new StoreError('invalid-argument', 'An ordering is "asc" or "desc".');
    }
  }
  if (q.limit !== null && (!Number.isInteger(q.limit) || q.limit <= 0)) {
    throw new StoreError('invalid-argument', 'A limit is a positive whole number.');
  }
  return q;
}

/** Field paths are dot-separated names; no part may be empty or reserved. */
export function checkFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0)
    throw new StoreError('invalid-argument', 'A field path is empty.');
  const parts = field.split('.');
  for (const part of parts) {
    if (part.length === 0) throw new StoreError('invalid-argument', `Invalid field path "${field}".`);
    if (/^__.*__$/.test(part)) throw new StoreError('invalid-argument', `Field name "${part}" is reserved.`);
  }
  return parts;
}
