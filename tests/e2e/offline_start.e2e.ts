// A signed-in phone that opens the app while the backend is down stays signed in: the installed
// app starts from the service worker's cache, shows the tabs marked offline, and once the same
// server is back on the same data it carries on without anyone signing in again.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const offlineMark = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline. Reconnecting…' });
const tabs = (page: Page) => page.getByRole('navigation');
const lunchRow = (page: Page) => page.locator('[data-unread]').filter({ hasText: 'Lunch' });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

test('a reload while the backend is down keeps the user signed in, marked offline, until it is back', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [page],
    people: [ada],
    group,
  } = await phonesInAcme(server, phone, ['Ada']);
  await group('Lunch', [ada]);
  await page.goto('/');
  await expect(lunchRow(page)).toBeVisible();
  await expect(offlineMark(page)).toHaveCount(0);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await server.kill();
  await page.reload();
  await expect(offlineMark(page)).toBeVisible();
  await expect(tabs(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The workspace list cannot come while the backend is away; the bar says why.
  const failure = page.getByRole('alert');
  await expect(failure.getByText('Could not load your workspaces')).toBeVisible();
  await screenshots(page, 'offline_start');

  await server.restart();
  await expect(offlineMark(page)).toHaveCount(0, { timeout: 30_000 });
  await failure.getByRole('button', { name: 'Try again' }).click();
  await lunchRow(page).click();
  await composer(page).fill('Back online');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, 'Back online')).toBeVisible();

  // Stored by the server; a fresh load opens straight into the app, with no sign-in asked for.
  await page.goto('/');
  await lunchRow(page).click();
  await expect(bubble(page, 'Back online')).toBeVisible();
});
