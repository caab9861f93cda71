// People and a workspace for browser tests: accounts signed in on a phone, and Acme with its
// members, made through the server's admin commands.

import type { Page } from '@playwright/test';
import { docAt } from '../../src/platform/document_store.ts';
import { admin, storeOf } from './backend_helpers.ts';
import { expect, type Phones, type TestServer } from './fixtures.ts';

/** Every account these helpers make signs in with it. */
export const password = 'correct horse battery';

export interface Account {
  readonly uid: string;
  readonly idToken: string;
  readonly email: string;
}

/** A new account with a name, signed in on `page` (its cookie opens the app signed in). */
export async function signUp(server: TestServer, page: Page, name: string): Promise<Account> {
  const email = `${name.toLowerCase()}@example.com`;
  const response = await page.request.post('/auth/signup', { data: { email, password } });
  const body = (await response.json()) as { user: { uid: string }; idToken: string };
  expect(body.user.uid).toBeTruthy();
  const account = { uid: body.user.uid, idToken: body.idToken, email };
  const profile = await page.request.post('/auth/profile', {
    data: { displayName: name },
    headers: { Authorization: `Bearer ${account.idToken}` },
  });
  expect(profile.ok()).toBe(true);
  const own = storeOf(server, account);
  try {
    await own.store.set(docAt('users', account.uid), { displayName: name, email }, { merge: true });
  } finally {
    own.close();
  }
  return account;
}

/** Acme with one team holding everyone and its #general channel; `group` makes a group conversation in it. */
export async function seedAcme(server: TestServer, people: readonly Account[]) {
  const acme = await admin(server, 'create-workspace', '--name', 'Acme');
  const slug = acme.slug as string;
  const design = await admin(server, 'create-team', '--workspace', slug, '--name', 'Design');
  for (const person of people) {
    await admin(server, 'add-member', '--workspace', slug, '--email', person.email);
    await admin(server, 'add-to-team', '--team', design.id as string, '--email', person.email);
  }
  const general = await admin(server, 'create-channel', '--team', design.id as string, '--name', 'general');
  const group = (name: string, members: readonly Account[]) =>
    admin(
      server,
      'create-group',
      '--workspace',
      slug,
      '--name',
      name,
      '--emails',
      members.map((m) => m.email).join(','),
    );
  return { acme, general, group };
}

/** One phone per name, each signed up as that name on the sign-in page, all of them in Acme. */
export async function phonesInAcme<const Names extends readonly string[]>(
  server: TestServer,
  phone: Phones,
  names: Names,
) {
  const pages: Page[] = [];
  for (const _ of names) pages.push(await phone.newPhone());
  for (const page of pages) await page.goto('/login');
  const people: Account[] = [];
  for (const [i, name] of names.entries()) people.push(await signUp(server, pages[i] as Page, name));
  return {
    pages: pages as { -readonly [K in keyof Names]: Page },
    people: people as { -readonly [K in keyof Names]: Account },
    ...(await seedAcme(server, people)),
  };
}
