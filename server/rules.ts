// Access rules. Every document-store and presence-tree operation asks one function whether
// the signed-in user may do it. Rules are declared per path pattern; a path that no pattern
// matches is refused, so a new collection is closed until someone writes its rule.

import type { DocData, Query } from '../src/platform/document_store.ts';

export type RuleRequest =
  | {
      readonly service: 'store';
      readonly kind: 'get';
      readonly uid: string;
      readonly path: string;
      readonly doc: DocData | null;
    }
  | { readonly service: 'store'; readonly kind: 'list'; readonly uid: string; readonly query: Query }
  | {
      readonly service: 'store';
      readonly kind: 'write';
      readonly uid: string;
      readonly path: string;
      readonly before: DocData | null;
      readonly after: DocData | null;
      /** A document as it is before the batch. */
      readonly get: (path: string) => DocData | null;
      /** A document as it will be if the whole batch succeeds. */
      readonly getAfter: (path: string) => DocData | null;
    }
  | {
      readonly service: 'tree';
      readonly kind: 'read' | 'write';
      readonly uid: string;
      readonly path: readonly string[];
    };

export type Rules = (request: RuleRequest) => boolean;

type Params = Readonly<Record<string, string>>;

export type StoreWriteRequest = Extract<RuleRequest, { kind: 'write'; service: 'store' }>;

export interface DocRule {
  /** Reading one document. */
  readonly get?: (uid: string, params: Params, doc: DocData | null) => boolean;
  /** A query or listener over the collection; rules are not filters, so this judges the query itself. */
  readonly list?: (uid: string, params: Params, query: Query) => boolean;
  readonly write?: (uid: string, params: Params, request: StoreWriteRequest) => boolean;
}

export interface TreeRule {
  readonly read?: (uid: string, params: Params) => boolean;
  readonly write?: (uid: string, params: Params) => boolean;
}

export interface RuleTable {
  /** Document path patterns such as `users/{userId}` or `calls/{room}/participants/{userId}`. */
  readonly store: Readonly<Record<string, DocRule>>;
  /** Tree path patterns; a rule covers its path and everything below it. */
  readonly tree: Readonly<Record<string, TreeRule>>;
}

interface Compiled<R> {
  readonly segments: readonly string[];
  readonly rule: R;
}

function compile<R>(table: Readonly<Record<string, R>>): Compiled<R>[] {
  return Object.entries(table).map(([pattern, rule]) => ({ segments: pattern.split('/'), rule }));
}

function bind(pattern: readonly string[], path: readonly string[]): Params | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const s = path[i] as string;
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return params;
}

function matchExact<R>(rules: Compiled<R>[], path: readonly string[]): { rule: R; params: Params } | null {
  for (const r of rules) {
    if (r.segments.length !== path.length) continue;
    const params = bind(r.segments, path);
    if (params) return { rule: r.rule, params };
  }
  return null;
}

function matchPrefix<R>(rules: Compiled<R>[], path: readonly string[]): { rule: R; params: Params } | null {
  for (const r of rules) {
    if (r.segments.length > path.length) continue;
    const params = bind(r.segments, path);
    if (params) return { rule: r.rule, params };
  }
  return null;
}

export function defineRules(table: RuleTable): Rules {
  const store = compile(table.store);
  const tree = compile(table.tree);
  return (request) => {
    if (request.service === 'tree') {
      const m = matchPrefix(tree, request.path);
      const check = m && (request.kind === 'read' ? m.rule.read : m.rule.write);
      return Boolean(m && check?.(request.uid, m.params));
    }
    if (request.kind === 'list') {
      // A query over a collection is judged by the rule of the documents it would return.
      const m = matchExact(store, [...request.query.collection.path.split('/'), '*']);
      return Boolean(m?.rule.list?.(request.uid, m.params, request.query));
    }
    const m = matchExact(store, request.path.split('/'));
    if (!m) return false;
    if (request.kind === 'get') return Boolean(m.rule.get?.(request.uid, m.params, request.doc));
    return Boolean(m.rule.write?.(request.uid, m.params, request));
  };
}

/** Presence: anyone signed in reads a user's node; only that user writes it. */
export const presenceRules: Readonly<Record<string, TreeRule>> = {
  'presence/{userId}': {
    read: () => true,
    write: (uid, { userId }) => uid === userId,
  },
};

/** Profiles: every signed-in user reads them (names are shown everywhere); each writes only their own. */
const profileRules: Readonly<Record<string, DocRule>> = {
  'users/{userId}': {
    get: () => true,
    list: () => true,
    write: (uid, { userId }, { after }) => uid === userId && after !== null,
  },
};

/** The rules the backend runs with; each collection of the app adds its entry here. */
export const appRules: Rules = defineRules({ store: { ...profileRules }, tree: presenceRules });

/** Everything allowed for any signed-in user: for tests of the store itself. */
export const openRules: Rules = () => true;
