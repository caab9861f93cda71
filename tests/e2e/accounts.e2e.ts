/*
 * Takes one new account through sign-up, the profile tab, sign-out, sign-in and a reload, all in a
 * single page. Between the screens it opens the server's SQLite file directly to check what
 * sign-up left there. The steps build on each other: the sign-in half reuses the email and
 * password typed at sign-up, so the two must change together.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from './fixtures.ts';

test('a newcomer signs up, finds their name on the profile tab, signs out and back in, and stays signed in over a reload', async ({
  server,
  phone,
}) => {
  const page = await phone.newPhone();
  await page.goto('/login');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  // The outer spaces are deliberate input. Playwright normalizes whitespace when it matches text,
  // so the stored displayName compared further down is what proves they were trimmed.
  await page.getByLabel('Full name').fill('   Ada Lovelace  ');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password').fill('engine-1843');
  await page.getByRole('button', { name: 'Create account' }).click();

  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Chats' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(page.getByText('ada@example.com')).toBeVisible();

  // The bootstrap wrote the profile and asked for the personal workspace.
  await expect
    .poll(() => {
      const db = new Database(join(server.dataDir, 'tandovira.sqlite'), { readonly: true });
      try {
        const profile = db.prepare("SELECT data FROM documents WHERE path LIKE 'users/%'").get() as
          | { data: string }
          | undefined;
        const workspaces = db.prepare("SELECT name, kind FROM workspaces WHERE kind = 'personal'").all();
        // Before the row exists, get() gives undefined and `&&` passes it on, so the comparison
        // fails and the poll tries again instead of parsing nothing.
        return { profile: profile && JSON.parse(profile.data).displayName, workspaces };
      } finally {
        db.close();
      }
    })
    .toEqual({ profile: 'Ada Lovelace', workspaces: [{ name: "Ada Lovelace's workspace", kind: 'personal' }] });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password').fill('engine-1843');
  // Without `exact`, the name would match as a substring, so a longer label containing these words
  // would match too.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Chats' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
