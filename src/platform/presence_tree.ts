// The presence tree: a JSON tree addressed by slash paths, with values that live only as
// long as the client's connection when asked to (on-disconnect actions).

import type { Unsubscribe } from './document_store.ts';

export type TreeValue = null | boolean | number | string | TreeMap;
export interface TreeMap {
  readonly [key: string]: TreeValue;
}

/** The placeholder the server replaces with its own clock (milliseconds since the epoch). */
export const SERVER_TIMESTAMP = { '.sv': 'timestamp' } as const;
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

export type TreeWrite = TreeValue | ServerTimestamp | { readonly [key: string]: TreeWrite };

export type TreeErrorCode = 'permission-denied' | 'invalid-argument' | 'unavailable' | 'unauthenticated' | 'internal';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export interface PresenceTree {
  /** The value at `path`, or null when nothing is there. */
  get(path: string): Promise<TreeValue>;
  /** Replaces the value at `path`; null removes it. */
  set(path: string, value: TreeWrite): Promise<void>;
  /** Writes each relative path under `path` at once; a null value removes that child. */
  update(path: string, values: { readonly [relativePath: string]: TreeWrite }): Promise<void>;
  remove(path: string): Promise<void>;
  /** A new child key under `path`, unique and ordered by creation time; nothing is written. */
  pushKey(path: string): string;
  /** The current value at `path`, then every change to it. */
  watch(path: string, next: (value: TreeValue) => void, error?: (error: TreeError) => void): Unsubscribe;
  /** When this client's connection ends, the value at `path` is removed. */
  onDisconnectRemove(path: string): Promise<void>;
  /** Forgets the on-disconnect actions registered at `path`. */
  cancelOnDisconnect(path: string): Promise<void>;
}

const KEY_FORBIDDEN = /[.#$[\]/]/;

/** Splits and checks a tree path; the root is the empty path. */
export function parseTreePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-argument', 'A path is text.');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) {
    if (key.length === 0 || KEY_FORBIDDEN.test(key) || key.length > 768) {
      throw new TreeError('invalid-argument', `Invalid path "${path}".`);
    }
  }
  return keys;
}

const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/** 8 characters of time followed by 12 random ones; keys made in one millisecond still sort in order. */
export function newPushKey(now: number = Date.now()): string {
  const sameTime = now === lastPushTime;
  lastPushTime = now;
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_ALPHABET.charAt(t % 64) + time;
  if (!sameTime || lastRandom.length !== 12) {
    lastRandom = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b % 64);
  } else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
  }
  return time + lastRandom.map((n) => PUSH_ALPHABET.charAt(n)).join('');
}
