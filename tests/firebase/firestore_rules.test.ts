// The Firestore rules on the emulator, judged by the same attempt tables as the backend's rules:
// each world is stored with the rules off, and each attempt made as its user through the SDK.

import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { type AttemptTable, allAttemptTables, bigBatchAttempts } from '../../server/rule_attempts.ts';
import type { DocData } from '../../src/platform/document_store.ts';
import { runAttempt, storeWorld, tokenOf, undoWrites } from './rules_emulator.ts';

const host = inject('firestoreEmulator');

describe.skipIf(!host)('the Firestore rules on the emulator', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const [hostName, port] = (host as string).split(':') as [string, string];
    env = await initializeTestEnvironment({
      projectId: 'demo-tandovira-rules',
      firestore: { host: hostName, port: Number(port), rules: readFileSync('firestore.rules', 'utf8') },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  const asAdmin = (work: (db: Firestore) => Promise<void>) =>
    env.withSecurityRulesDisabled((context) => work(context.firestore() as unknown as Firestore));

  describe.each(Object.entries(allAttemptTables()))('%s', (_, table: AttemptTable) => {
    const db = (uid: string) =>
      env.authenticatedContext(uid, tokenOf(table.docs, uid)).firestore() as unknown as Firestore;

    beforeAll(async () => {
      await env.clearFirestore();
      await asAdmin((admin) => storeWorld(admin, table.docs));
    });

    it.each(table.allowed)('allow: %s', async (_, attempt) => {
      await assertSucceeds(runAttempt(db(attempt.uid), attempt));
      if (attempt.op === 'commit') await asAdmin((admin) => undoWrites(admin, table.docs, attempt.writes));
    });

    it.each(table.refused)('refuse: %s', async (_, attempt) => {
      await assertFails(runAttempt(db(attempt.uid), attempt));
    });
  });

  // Rules cannot loop over a map, so a new meeting's audience is checked name by name up to the
  // 7 a write's 10 lookups leave room for; the backend, which can, takes any number.
  it('refuses a new meeting whose audience is longer than the rules check', async () => {
    const { docs, allowed } = bigBatchAttempts();
    const call = allowed.find(([name]) => name.startsWith('a call'))?.[1];
    if (call?.op !== 'commit') throw new Error('the call batch is missing');
    const meeting = call.writes['meetings/call'] as DocData;
    const world = { ...docs, 'conversationMembers/c8_u7': { conversationId: 'c8', userId: 'u7' } };
    const audience = { ...(meeting.audience as DocData), u7: true };
    await env.clearFirestore();
    await asAdmin((admin) => storeWorld(admin, world));
    const u0 = env.authenticatedContext('u0').firestore() as unknown as Firestore;
    await assertFails(
      runAttempt(u0, { ...call, writes: { ...call.writes, 'meetings/call': { ...meeting, audience } } }),
    );
    await assertSucceeds(runAttempt(u0, call));
  });

  it('refuses every path to a caller who is not signed in', async () => {
    const world: Record<string, DocData> = { 'users/ann': { displayName: 'Ann' } };
    await env.clearFirestore();
    await asAdmin((admin) => storeWorld(admin, world));
    const anonymous = env.unauthenticatedContext().firestore() as unknown as Firestore;
    await assertFails(runAttempt(anonymous, { op: 'read', uid: '', path: 'users/ann' }));
    await assertFails(runAttempt(anonymous, { op: 'read', uid: '', path: 'meetings/gone' }));
  });
});
