// The files Firebase deploys, held to the schema and the backend's rule table: one Firestore match
// block for each document path, allowing the operations the backend's rule for it judges and no
// other; the Realtime Database rules for each presence path and field; an index for every query
// of the app that needs one, and no index none needs. The Realtime Database has no emulator on
// this machine, so its rules are checked here by their structure alone.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { allAttemptTables } from '../../server/rule_attempts.ts';
import { appRules, appRuleTable } from '../../server/rules.ts';
import type { Query } from '../../src/platform/document_store.ts';
import { DocEngine } from '../../src/platform/memory/doc_engine.ts';
import { PATHS, REACTION_EMOJIS, TREE_PATHS } from '../../src/schema/index.ts';

/**
 * Reads the deployed rule and index files and checks them against the schema's paths and the
 * backend's own rules. The Firestore rules are parsed once, as the module loads: matchBlocks turns
 * the source into blocks, openOperations reduces a block to get, list and write, and the tests
 * compare those with the rule table. The Realtime Database rules are walked as a JSON tree and
 * compared with appRules, and the indexes are tried out by running the collected queries on a
 * DocEngine.
 */
interface MatchBlock {
  readonly pattern: string;
  /** Each method the block names, with its condition. */
  readonly allows: readonly { readonly methods: readonly string[]; readonly condition: string }[];
}

const ROOT = '/databases/{database}/documents';

/** The match blocks of a rules file, each by its whole path below the documents root. */
function matchBlocks(source: string): MatchBlock[] {
  // Strings and comments in one pass, left to right: a pattern like '[0-9]{4}' holds braces, a
  // comment may hold an apostrophe.
  const text = source.replace(/'(?:[^'\\\n]|\\.)*'|\/\/[^\n]*/g, (found) => (found.startsWith("'") ? "''" : ''));
  const blocks: { pattern: string; allows: MatchBlock['allows'][number][] }[] = [];
  // One entry for each open brace: the index in blocks for a match, null for any other brace, so a
  // closing brace knows whether it ends a path.
  const stack: (number | null)[] = [];
  let path = '';
  const paths: string[] = [];
  // The match and allow forms are tried before a lone brace, so the braces of a {wildcard} in a
  // path are swallowed with it and do not upset the stack.
  for (const token of text.matchAll(/match\s+(\S+)\s*\{|allow\s+([\w\s,]+):\s*if\s+([^;]*);|\{|\}/g)) {
    if (token[1] !== undefined) {
      paths.push(path);
      path += token[1];
      // With /users/{userId} nested in the documents root, this gives users/{userId}, the form the
      // schema's patterns take.
      blocks.push({ pattern: path.replace(ROOT, '').replace(/^\//, ''), allows: [] });
      stack.push(blocks.length - 1);
    } else if (token[2] !== undefined) {
      // The innermost match block owns the allow; null entries are skipped. Index 0 is a real
      // block, so the check below compares with undefined and null instead of testing truthiness.
      const open = [...stack].reverse().find((index) => index !== null);
      if (open === undefined || open === null) throw new Error(`an allow outside any match block: ${token[0]}`);
      const methods = token[2].split(',').map((m) => m.trim());
      blocks[open]?.allows.push({ methods, condition: (token[3] as string).replace(/\s+/g, ' ').trim() });
    } else if (token[0] === '{') {
      stack.push(null);
    } else {
      if (stack.pop() !== null) path = paths.pop() as string;
    }
  }
  expect(stack).toEqual([]);
  // Blocks that only nest others carry no allow and drop out here.
  return blocks.filter((block) => block.allows.length > 0);
}

const firestoreRules = readFileSync('firestore.rules', 'utf8');
const blocks = matchBlocks(firestoreRules);

/** The operations a block lets anyone make, in the backend's words: get, list, write. */
function openOperations(block: MatchBlock): string[] {
  const open = block.allows.filter((allow) => allow.condition !== 'false').flatMap((allow) => allow.methods);
  const operations = new Set<string>();
  for (const method of open) {
    if (method === 'read' || method === 'get') operations.add('get');
    if (method === 'read' || method === 'list') operations.add('list');
    if (['write', 'create', 'update', 'delete'].includes(method)) operations.add('write');
  }
  // Alphabetical order is also the order of the get, list, write tuple the test filters, and
  // toEqual compares arrays by position.
  return [...operations].sort();
}

describe('firestore.rules', () => {
  it('has one guarded match block for each document path of the schema, and none for another', () => {
    // Duplicates are kept, so two blocks for one path make this list longer than the schema's and
    // fail.
    const patterns = blocks.map((block) => block.pattern).sort();
    expect(patterns).toEqual(
      Object.values(PATHS)
        .map((p) => p.pattern)
        .sort(),
    );
  });

  it('opens to the signed-in only the operations the backend has a rule for, on each path', () => {
    const backend = new Map(appRuleTable.store.map(({ path, rule }) => [path.pattern, rule]));
    for (const block of blocks) {
      const rule = backend.get(block.pattern);
      // A path without a backend rule yields an empty list, so its block may hold nothing but
      // false conditions.
      const judged = (['get', 'list', 'write'] as const).filter((op) => rule?.[op] !== undefined);
      expect({ path: block.pattern, operations: openOperations(block) }).toEqual({
        path: block.pattern,
        operations: judged,
      });
      for (const allow of block.allows) {
        // signedIn() must stand alone or be followed by &&, so signedIn() || x fails. The
        // whitespace collapsed by matchBlocks lets a condition broken over lines match.
        if (allow.condition !== 'false') expect(allow.condition, block.pattern).toMatch(/^signedIn\(\)( &&|$)/);
      }
    }
  });

  it('offers the reactions the app offers', () => {
    // Reads the raw source, because matchBlocks blanks string literals.
    const offered = firestoreRules.match(/function reactionEmojis\(\) \{\s*return \[([^\]]*)\];/)?.[1];
    expect(offered?.split(',').map((emoji) => emoji.trim().slice(1, -1))).toEqual([...REACTION_EMOJIS]);
  });
});

interface TreeNode {
  readonly [key: string]: TreeNode | string | boolean;
}

describe('database.rules.json', () => {
  const rules = (JSON.parse(readFileSync('database.rules.json', 'utf8')) as { rules: TreeNode }).rules;
  const nodeAt = (pattern: string) =>
    pattern.split('/').reduce<TreeNode | undefined>((node, segment) => {
      // {userId} in a schema pattern becomes $userId, so the capture names must agree as well as
      // the positions.
      const key = segment.startsWith('{') ? `$${segment.slice(1, -1)}` : segment;
      const next = node?.[key];
      return typeof next === 'object' ? next : undefined;
    }, rules);

  it('has a node for each path of the presence tree, under a user read by the signed-in and written by its owner', () => {
    for (const path of Object.values(TREE_PATHS)) expect(nodeAt(path.pattern), path.pattern).toBeDefined();
    const user = nodeAt(TREE_PATHS.presence.pattern);
    expect(user?.['.read']).toBe('auth != null');
    expect(user?.['.write']).toBe('auth != null && auth.uid === $userId');
    // A user's node is a map of fields, never a bare value.
    expect(user?.['.validate']).toBe('newData.hasChildren()');
    expect(appRules({ service: 'tree', kind: 'write', uid: 'ann', path: ['presence', 'ann'], after: () => 'x' })).toBe(
      false,
    );
    // A read granted higher up cascades to all below and cannot be taken back there, so neither
    // parent may grant one.
    expect(rules['.read']).toBeUndefined();
    expect((rules.presence as TreeNode)['.read']).toBeUndefined();
  });

  it('takes the fields the backend takes, each of its type, and no other', () => {
    const user = nodeAt(TREE_PATHS.presence.pattern) as TreeNode;
    const fields = Object.keys(user).filter((key) => !key.startsWith('.') && !key.startsWith('$'));
    const sample: Record<string, unknown> = {
      connections: { k1: true },
      status: 'away',
      autoAway: true,
      inCall: false,
      lastChanged: 1,
    };
    const backendTakes = (field: string, value: unknown) =>
      appRules({
        service: 'tree',
        kind: 'write',
        uid: 'ann',
        path: ['presence', 'ann', field],
        after: () => ({ [field]: value }) as never,
      });
    // A field added to the rules without a sample here fails, and so does a sample whose field is
    // gone.
    expect(fields.sort()).toEqual(Object.keys(sample).sort());
    for (const field of fields) {
      expect(backendTakes(field, sample[field]), field).toBe(true);
      expect(backendTakes(field, 'not-a-word'), field).toBe(false);
    }
    const words = [...String((user.status as TreeNode)['.validate']).matchAll(/'(\w+)'/g)].map((m) => m[1]);
    // Without this, a rule with no quoted words would leave the loop below nothing to check, and
    // it would pass.
    expect(words.length).toBeGreaterThan(0);
    for (const word of words) expect(backendTakes('status', word), word).toBe(true);
    expect(backendTakes('verified', true)).toBe(false);
    expect(user.$other).toEqual({ '.validate': false });
  });
});

describe('firestore.indexes.json', () => {
  const file = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as { indexes: unknown[] };
  const queries: Query[] = Object.values(allAttemptTables()).flatMap((table) =>
    [...table.allowed, ...table.refused].flatMap(([, attempt]) => (attempt.op === 'list' ? [attempt.query] : [])),
  );

  it('has the index of every query the app and the attempts make', () => {
    const engine = new DocEngine();
    for (const q of queries) expect(() => engine.runQuery(q)).not.toThrow();
  });

  it('declares no index that none of them needs', () => {
    for (const index of file.indexes) {
      // Takes out one index by identity and reruns the queries; at least one must then throw. An
      // index declared twice fails too, as its twin still serves.
      const engine = new DocEngine({ indexes: { ...file, indexes: file.indexes.filter((i) => i !== index) } as never });
      const failing = queries.filter((q) => {
        try {
          engine.runQuery(q);
          return false;
        } catch {
          return true;
        }
      });
      expect(failing.length, JSON.stringify(index)).toBeGreaterThan(0);
    }
  });
});
