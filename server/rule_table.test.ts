/*
 * Checks rule tables without a server, comparing the app's table with the schema and passing plain
 * request objects to small tables built in place.
 */
import { describe, expect, it } from 'vitest';
import { isStorePattern, isTreePattern, PATHS } from '../src/schema/index.ts';
import { appRuleTable, defineRules, storeRule } from './rules.ts';

describe('the rule table', () => {
  it('guards only paths the schema defines', () => {
    const strays = [
      ...appRuleTable.store.filter(({ path }) => !isStorePattern(path.pattern)),
      ...appRuleTable.tree.filter(({ path }) => !isTreePattern(path.pattern)),
    ].map(({ path }) => path.pattern);
    // Comparing with an empty list makes a failure print the offending patterns.
    expect(strays).toEqual([]);
  });

  it('refuses a table that guards a path twice, where order alone would pick the rule', () => {
    const open = storeRule(PATHS.meeting, { get: () => true });
    const closed = storeRule(PATHS.meeting, { get: () => false });
    // The error comes while the table is compiled, before any request is judged, and toThrow
    // matches the pattern as a part of its message.
    expect(() => defineRules({ store: [open, closed], tree: [] })).toThrow('meetings/{meetingId}');
  });

  it('hands each rule the ids of the path it matched, by their names in the schema', () => {
    const seen: unknown[] = [];
    const rules = defineRules({
      store: [
        storeRule(PATHS.callCandidate, {
          get: (_, params) => {
            seen.push(params);
            return true;
          },
        }),
      ],
      tree: [],
    });
    const path = PATHS.callCandidate.of('r1', 'ann_bob', 'k1');
    expect(rules({ service: 'store', kind: 'get', uid: 'ann', path, doc: null })).toBe(true);
    expect(seen).toEqual([{ room: 'r1', pairId: 'ann_bob', candidateId: 'k1' }]);
    // This path has two ids and the only rule's pattern has three, so nothing matches and the
    // request is refused by default.
    expect(
      rules({ service: 'store', kind: 'get', uid: 'ann', path: PATHS.callConnection.of('r1', 'ann_bob'), doc: null }),
    ).toBe(false);
  });
});
