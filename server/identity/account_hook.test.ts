/*
 * Checks that the identity service reports each new account to its creation hook and keeps the
 * account when that hook throws. Every test builds its own service on a temporary database, drives
 * it through the sign-up route and direct calls, then compares what the hook and the log received.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { type AccountProfile, createIdentityService } from './identity_service.ts';

const cleanups: (() => void)[] = [];

afterEach(() => {
  // Undone in reverse order, so the database closes before its directory is removed; `splice(0)`
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function service(onAccountCreated: (account: AccountProfile) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-hook-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase({ dataDir: dir });
  cleanups.push(() => db.close());
  const logs: string[] = [];
  const identity = await createIdentityService({ db, dataDir: dir, log: (line) => logs.push(line), onAccountCreated });
  // Hands the request straight to the routes, so no port is opened.
  const signUp = (email: string) =>
    identity.routes.fetch(
      new Request('http://127.0.0.1/signup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-123' }),
      }),
    );
  return { identity, logs, signUp };
}

it('tells of accounts made by sign-up and by the backend, once each, with the stored address', async () => {
  const seen: AccountProfile[] = [];
  const { identity, signUp } = await service((account) => seen.push(account));
  expect((await signUp(' Ann@Example.com ')).status).toBe(200);
  // The same address once trimmed and lower-cased, so it is a duplicate; the two-entry list below
  // shows that the refusal did not reach the hook.
  expect((await signUp('ann@example.com')).status).toBe(409);
  const made = await identity.createAccount({ email: 'bo@example.com', password: 'secret-123', displayName: 'Bo' });

  expect(seen).toEqual([
    { uid: expect.any(String), email: 'ann@example.com', displayName: null, photoURL: null },
    { uid: made.uid, email: 'bo@example.com', displayName: 'Bo', photoURL: null },
  ]);
  // Lookup normalises its argument as well: the leading space and capitals still find Bo.
  expect(identity.accountByEmail(' BO@example.com')).toEqual(made);
  await expect(
    identity.createAccount({ email: 'bo@example.com', password: 'secret-123', displayName: null }),
  ).rejects.toThrow('email-already-in-use');
  await expect(
    identity.createAccount({ email: 'cy@example.com', password: 'short', displayName: null }),
  ).rejects.toThrow('weak-password');
});

it('keeps the account when the hook fails, and logs why', async () => {
  const { identity, logs, signUp } = await service(() => {
    throw new Error('no room');
  });
  expect((await signUp('ann@example.com')).status).toBe(200);
  expect(identity.accountByEmail('ann@example.com')).not.toBeNull();
  // Exactly one line is expected, holding the thrown error's text.
  expect(logs).toEqual([expect.stringMatching(/^Identity: setting up the new account \w+ failed: Error: no room$/)]);
});
