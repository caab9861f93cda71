// Document values as Firestore treats them: how they compare and order, how written data is
// checked and turned into an immutable stored copy, and how a write's fields land on a document.
// Every engine shares these, so a value means the same thing in memory and on the server.

import {
  checkFieldPath,
  type DocData,
  type DocMap,
  type DocValue,
  FieldTransform,
  StoreError,
} from '../document_store.ts';

const RESERVED_NAME = /^__.*__$/;
const MAX_NAME_BYTES = 1500;
/** Deepest field of a document, counting each map and array on the way as a level. */
const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1_048_576;

// ---- comparing --------------------------------------------------------------------------

function typeRank(value: DocValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

// UTF-16 places U+E000..U+FFFF above the surrogates that encode every character beyond U+FFFF;
// UTF-8, which the store orders by, places those characters last. Lifting surrogates above the
// rest of the basic plane gives code-point order without decoding.
const utf8Rank = (unit: number): number =>
  unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit;

/** Orders strings by their UTF-8 bytes, that is by code point. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return utf8Rank(x) - utf8Rank(y);
  }
  return a.length - b.length;
}

function isMap(value: DocValue | undefined): value is DocMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sortedKeys(map: DocMap): string[] {
  return Object.keys(map).sort(compareStrings);
}

/** Firestore's order across types: null, booleans, numbers, strings, arrays, maps. */
export function compareValues(a: DocValue, b: DocValue): number {
  const rank = typeRank(a);
  const other = typeRank(b);
  if (rank !== other) return rank - other;
  switch (rank) {
    case 0:
      return 0;
    case 1:
    case 2:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    case 4: {
      const x = a as readonly DocValue[];
      const y = b as readonly DocValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as DocValue, y[i] as DocValue);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      // Maps order by their first key, then its value, then the next key, and so on.
      const x = a as DocMap;
      const y = b as DocMap;
      const xKeys = sortedKeys(x);
      const yKeys = sortedKeys(y);
      const n = Math.min(xKeys.length, yKeys.length);
      for (let i = 0; i < n; i++) {
        const xKey = xKeys[i] as string;
        const yKey = yKeys[i] as string;
        const c = compareStrings(xKey, yKey) || compareValues(x[xKey] as DocValue, y[yKey] as DocValue);
        if (c !== 0) return c;
      }
      return xKeys.length - yKeys.length;
    }
  }
}

/** Deep equality; numbers compare by value, so 1 and 1.0 are one value as in Firestore. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] as DocValue));
  }
  const x = a as DocMap;
  const y = b as DocMap;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && valuesEqual(x[key] as DocValue, y[key] as DocValue));
}

/** The value at a dotted field path already split into parts, or undefined when it is absent. */
export function readField(data: DocData, parts: readonly string[]): DocValue | undefined {
  let value: DocValue | undefined = data;
  for (const part of parts) {
    // Own properties only: "toString" or "constructor" must not find Object.prototype's.
    if (!isMap(value) || !Object.hasOwn(value, part)) return undefined;
    value = value[part];
  }
  return value;
}

// ---- checking and freezing --------------------------------------------------------------

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function where(parts: readonly string[]): string {
  return parts.length === 0 ? 'the document' : `field "${parts.join('.')}"`;
}

/** Objects written as maps: object literals and JSON, from this realm or another. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null) return `a custom ${value.constructor?.name ?? 'Object'} object`;
  return `a ${typeof value}`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Each half of a surrogate pair counts two of the pair's four bytes.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}

function checkFieldName(name: string, parts: readonly string[]): void {
  if (name.length === 0) throw invalid(`An empty field name in ${where(parts)}.`);
  if (RESERVED_NAME.test(name)) throw invalid(`Field name "${name}" in ${where(parts)} is reserved.`);
  if (utf8Length(name) > MAX_NAME_BYTES) throw invalid(`A field name in ${where(parts)} is longer than 1500 bytes.`);
}

/** Where transforms found inside a written map are collected; absent where none may appear. */
interface TransformSink {
  readonly mode: WriteMode;
  readonly transforms: TransformWrite[];
}

const SKIP = Symbol('transform');

/**
 * A validated, deep-frozen copy of `value` found at `parts`. Transforms inside maps go to `sink`
 * (and leave no value behind); anything else a document cannot hold is "invalid-argument".
 */
function freezeValue(
  value: unknown,
  parts: readonly string[],
  sink: TransformSink | null,
  inArray: boolean,
): DocValue | typeof SKIP {
  if (parts.length > MAX_DEPTH) throw invalid(`${where(parts)} is nested more than ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Unsupported value ${value} in ${where(parts)}: numbers are finite.`);
    return value;
  }
  if (value instanceof FieldTransform) {
    if (sink === null || inArray) throw invalid(`A field transform cannot be used inside an array (${where(parts)}).`);
    if (value.kind === 'delete') {
      throw invalid(
        sink.mode === 'set'
          ? `deleteField() in ${where(parts)} needs a merge-set or an update.`
          : `deleteField() in ${where(parts)} must be a top-level field of the update.`,
      );
    }
    sink.transforms.push(transformWrite(parts, value));
    return SKIP;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported (${where(parts)}).`);
    const items: DocValue[] = [];
    for (let i = 0; i < value.length; i++) {
      items.push(freezeValue(value[i], [...parts, String(i)], null, true) as DocValue);
    }
    return Object.freeze(items);
  }
  if (isPlainObject(value)) {
    const map: Record<string, DocValue> = {};
    for (const key of Object.keys(value)) {
      checkFieldName(key, parts);
      const item = freezeValue(value[key], [...parts, key], sink, false);
      if (item !== SKIP) map[key] = item;
    }
    return Object.freeze(map);
  }
  throw invalid(`Unsupported value ${describe(value)} in ${where(parts)}.`);
}

/** A plain value (a filter value, say) checked and frozen; `parts` only names it in errors. */
export function toDocValue(value: unknown, parts: readonly string[]): DocValue {
  return freezeValue(value, parts, null, false) as DocValue;
}

/** A whole document's fields, checked and frozen: data read back from storage, for one. */
export function toDocData(value: unknown): DocData {
  if (!isPlainObject(value)) throw invalid('Document data must be a map.');
  return freezeValue(value, [], null, false) as DocData;
}

/** Firestore's storage size of a document: its name, its fields, and 32 bytes of its own. */
export function documentSize(path: string, data: DocData): number {
  let size = 16 + 32;
  for (const segment of path.split('/')) size += utf8Length(segment) + 1;
  return size + mapSize(data);
}

function mapSize(map: DocMap): number {
  let size = 0;
  for (const key of Object.keys(map)) size += utf8Length(key) + 1 + valueSize(map[key] as DocValue);
  return size;
}

function valueSize(value: DocValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (Array.isArray(value)) return value.reduce((sum: number, item: DocValue) => sum + valueSize(item), 0);
  return mapSize(value as DocMap);
}

// ---- writes -----------------------------------------------------------------------------

/** A plain set replaces the document, a merge-set writes only the leaves it names, an update
 *  takes dotted field paths as keys and replaces each named value whole. */
export type WriteMode = 'set' | 'merge' | 'update';

export interface TransformWrite {
  readonly parts: readonly string[];
  readonly kind: 'arrayUnion' | 'arrayRemove';
  readonly values: readonly DocValue[];
}

/** Write data taken apart: fields are written first, then deletes, then transforms. */
export interface ParsedWrite {
  /** For a plain set, the new document before its transforms; otherwise null. */
  readonly replace: DocData | null;
  readonly fields: readonly { readonly parts: readonly string[]; readonly value: DocValue }[];
  readonly deletes: readonly (readonly string[])[];
  readonly transforms: readonly TransformWrite[];
}

function transformWrite(parts: readonly string[], transform: FieldTransform): TransformWrite {
  const { kind, values } = transform;
  if (kind !== 'arrayUnion' && kind !== 'arrayRemove') throw invalid(`Unknown transform "${kind}" in ${where(parts)}.`);
  if (!Array.isArray(values)) throw invalid(`Malformed transform in ${where(parts)}.`);
  return { parts, kind, values: values.map((v, i) => freezeValue(v, [...parts, String(i)], null, true) as DocValue) };
}

/** Checks write data (which may hold transforms) for `mode`; throws "invalid-argument". */
export function parseWrite(data: unknown, mode: WriteMode): ParsedWrite {
  if (!isPlainObject(data)) throw invalid('Document data must be a map.');
  const sink: TransformSink = { mode, transforms: [] };
  if (mode === 'set') {
    return {
      replace: freezeValue(data, [], sink, false) as DocData,
      fields: [],
      deletes: [],
      transforms: sink.transforms,
    };
  }
  const fields: { parts: readonly string[]; value: DocValue }[] = [];
  const deletes: (readonly string[])[] = [];
  const put = (parts: readonly string[], value: unknown) => {
    if (value instanceof FieldTransform && value.kind === 'delete') deletes.push(parts);
    else if (value instanceof FieldTransform) sink.transforms.push(transformWrite(parts, value));
    else {
      const frozen = freezeValue(value, parts, sink, false);
      if (frozen !== SKIP) fields.push({ parts, value: frozen });
    }
  };
  if (mode === 'merge') {
    const walk = (map: Record<string, unknown>, parts: readonly string[]) => {
      for (const key of Object.keys(map)) {
        checkFieldName(key, parts);
        const path = [...parts, key];
        const value = map[key];
        if (path.length > MAX_DEPTH) throw invalid(`${where(path)} is nested more than ${MAX_DEPTH} levels deep.`);
        // An empty map is a leaf: merging {a: {}} makes "a" an empty map.
        if (isPlainObject(value) && Object.keys(value).length > 0) walk(value, path);
        else put(path, value);
      }
    };
    walk(data, []);
  } else {
    const paths: (readonly string[])[] = [];
    for (const key of Object.keys(data)) {
      const parts = checkFieldPath(key);
      for (let i = 0; i < parts.length; i++) checkFieldName(parts[i] as string, parts.slice(0, i));
      if (parts.length > MAX_DEPTH) throw invalid(`${where(parts)} is nested more than ${MAX_DEPTH} levels deep.`);
      paths.push(parts);
      put(parts, data[key]);
    }
    checkDisjoint(paths);
  }
  return { replace: null, fields, deletes, transforms: sink.transforms };
}

/** An update naming both "a" and "a.b" is ambiguous, and Firestore refuses it. */
function checkDisjoint(paths: readonly (readonly string[])[]): void {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const shorter = keys[i - 1] as string;
    if ((keys[i] as string).startsWith(`${shorter}\u0000`)) {
      throw invalid(`The update names both "${shorter.replaceAll('\u0000', '.')}" and a field inside it.`);
    }
  }
}

/** Copy-on-write editing of a frozen document: only the maps on edited paths are copied. */
class Draft {
  private readonly owned = new Set<Record<string, DocValue>>();
  readonly root: Record<string, DocValue>;

  constructor(base: DocData) {
    this.root = this.copy(base);
  }

  private copy(map: DocMap): Record<string, DocValue> {
    const copy = { ...map };
    this.owned.add(copy);
    return copy;
  }

  /** The writable map at `parts`; missing or non-map values on the way become maps when `create`. */
  private mapAt(parts: readonly string[], create: boolean): Record<string, DocValue> | null {
    let map = this.root;
    for (const part of parts) {
      const child = Object.hasOwn(map, part) ? map[part] : undefined;
      let next: Record<string, DocValue>;
      if (isMap(child)) {
        next = this.owned.has(child as Record<string, DocValue>)
          ? (child as Record<string, DocValue>)
          : this.copy(child);
      } else if (create) next = this.copy({});
      else return null;
      map[part] = next;
      map = next;
    }
    return map;
  }

  set(parts: readonly string[], value: DocValue): void {
    const map = this.mapAt(parts.slice(0, -1), true) as Record<string, DocValue>;
    map[parts[parts.length - 1] as string] = value;
  }

  delete(parts: readonly string[]): void {
    const map = this.mapAt(parts.slice(0, -1), false);
    if (map) delete map[parts[parts.length - 1] as string];
  }

  finish(): DocData {
    for (const map of this.owned) Object.freeze(map);
    return this.root;
  }
}

function transformed(current: DocValue | undefined, t: TransformWrite): DocValue {
  const items = Array.isArray(current) ? (current as readonly DocValue[]) : [];
  if (t.kind === 'arrayRemove')
    return Object.freeze(items.filter((item) => !t.values.some((v) => valuesEqual(item, v))));
  const union = [...items];
  for (const v of t.values) if (!union.some((item) => valuesEqual(item, v))) union.push(v);
  return Object.freeze(union);
}

/** The document after `write`, sharing every untouched part of `current`. */
export function applyWrite(current: DocData, write: ParsedWrite): DocData {
  if (write.replace && write.transforms.length === 0) return write.replace;
  const draft = new Draft(write.replace ?? current);
  for (const { parts, value } of write.fields) draft.set(parts, value);
  for (const parts of write.deletes) draft.delete(parts);
  for (const t of write.transforms) draft.set(t.parts, transformed(readField(draft.root, t.parts), t));
  return draft.finish();
}

function copyUpTo(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => copyUpTo(item, depth + 1));
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyUpTo(v, depth + 1)]));
  }
  return value;
}

/**
 * A copy of the maps and arrays of data given to a write, so that changing the caller's object
 * before the commit changes nothing. Anything else, transforms included, is kept as it is for the
 * commit to check; the copy stops where the depth limit would refuse the data anyway.
 */
export function copyWrite<T>(value: T): T {
  return copyUpTo(value, 0) as T;
}
