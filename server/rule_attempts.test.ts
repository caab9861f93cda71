/*
 * Runs each attempt of the shared tables through `judge` with `appRules`, expecting true for the
 * allowed cases and false for the refused ones.
 */
import { describe, expect, it } from 'vitest';
import { allAttemptTables, judge } from './rule_attempts.ts';
import { appRules } from './rules.ts';

describe.each(Object.entries(allAttemptTables()))('access rules of %s', (_, table) => {
  it.each(table.allowed)('allow: %s', (_, attempt) => {
    expect(judge(appRules, table.docs, attempt)).toBe(true);
  });

  it.each(table.refused)('refuse: %s', (_, attempt) => {
    expect(judge(appRules, table.docs, attempt)).toBe(false);
  });
});
