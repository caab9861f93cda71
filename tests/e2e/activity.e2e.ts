/*
 * Runs two phones in one workspace, where Ada's reply and mention in a shared channel become Ben's
 * notifications. The small locator helpers find bubbles, rows and the bell's badge, and the action
 * helpers build on them to send and reply. Ben's page then takes the list from empty to two
 * entries, to one unread, to none unread, and back to empty. Each stage starts from the counts the
 * previous one left, so the order of the steps matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
const bellCount = (page: Page) => page.getByRole('button', { name: 'Notifications' }).locator('.MuiBadge-badge');
const activity = (page: Page) => page.locator('[data-tab="Activity"]');
/**
 * Resolves to the element inside the matching list item that carries data-unread, so one locator
 * serves both the text checks and the read-state checks. Locators are evaluated on use, so it can
 * be kept across navigation.
 */
const row = (page: Page, title: string) =>
  activity(page).getByRole('listitem').filter({ hasText: title }).locator('[data-unread]');

/**
 * Returns only once the bubble shows on the sender's own page, so consecutive calls post in a
 * known order. The match is by substring: a text contained in another bubble on the page would
 * match both and fail the visibility check.
 */
async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toBeVisible();
}

async function openGeneral(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'general' }).click();
  await expect(page.getByRole('heading', { name: '# general' })).toBeVisible();
}

/**
 * Dispatches the contextmenu event straight at the bubble to open its actions, with no pointer
 * gesture. The page comes from the locator itself, so the reply is sent by whoever's page `target`
 * belongs to.
 */
async function replyTo(target: Locator, text: string) {
  await target.dispatchEvent('contextmenu');
  const page = target.page();
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Reply' }).click();
  await send(page, text);
}

test('the Activity tab lists a mention and a reply, opens their conversation, and marks and clears them with the bell following', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);

  await benPage.goto('/');
  await benPage.getByRole('button', { name: 'Activity' }).click();
  await expect(activity(benPage).getByText('No notifications yet.')).toBeVisible();
  await screenshots(benPage, 'activity_empty');

  // Ben has to write first: Ada's reply needs his message as its target, and it is his authorship
  // that makes the reply a notification for him.
  await openGeneral(benPage);
  await send(benPage, 'Morning all');
  await openGeneral(adaPage);
  await replyTo(bubble(adaPage, 'Morning all'), 'Morning Ben');
  await send(adaPage, '@ben can you review the plan?');

  await benPage.goto('/');
  // One for the reply plus one for the mention; the bell counts both although they come from the
  // same conversation.
  await expect(bellCount(benPage)).toHaveText('2');
  await benPage.getByRole('button', { name: 'Activity' }).click();
  const mention = row(benPage, 'Ada mentioned you');
  const reply = row(benPage, 'Ada replied to you');
  await expect(mention).toContainText('@ben can you review the plan?');
  await expect(reply).toContainText('Morning Ben');
  // An array checks the number of items and their order as well as the text. Ada sent the mention
  // after the reply, so the newest entry comes first.
  await expect(activity(benPage).getByRole('listitem').filter({ hasText: 'Ada' })).toHaveText([
    /mentioned you/,
    /replied to you/,
  ]);
  await expect(mention).toHaveAttribute('data-unread', 'true');
  await screenshots(benPage, 'activity_list');

  await mention.getByRole('button', { name: /Ada mentioned you/ }).click();
  await expect(benPage).toHaveURL(/\/chat\//);
  await expect(bubble(benPage, '@ben can you review the plan?')).toBeVisible();
  await benPage.getByRole('button', { name: 'Back' }).click();
  // Opening the conversation from the mention reads that entry alone. The reply stays unread,
  // which is why the bell goes from 2 to 1 and not to 0.
  await expect(mention).toHaveAttribute('data-unread', 'false');
  await expect(mention.getByRole('img', { name: 'Unread' })).toHaveCount(0);
  await benPage.getByRole('button', { name: 'Chats' }).click();
  await expect(bellCount(benPage)).toHaveText('1');

  await benPage.getByRole('button', { name: 'Activity' }).click();
  await activity(benPage).getByRole('button', { name: 'More' }).click();
  await benPage.getByRole('menuitem', { name: 'Mark all as read' }).click();
  await expect(reply).toHaveAttribute('data-unread', 'false');
  await benPage.getByRole('button', { name: 'Chats' }).click();
  // Material UI keeps the badge element in the page at zero and hides it with this class, so the
  // class is checked rather than an empty count.
  await expect(bellCount(benPage)).toHaveClass(/MuiBadge-invisible/);

  await benPage.getByRole('button', { name: 'Activity' }).click();
  await activity(benPage).getByRole('button', { name: 'More' }).click();
  await benPage.getByRole('menuitem', { name: 'Clear all' }).click();
  // This locator is looked up afresh on each use, so it also serves the second opening of the
  // dialog after the cancel.
  const dialog = benPage.getByRole('dialog', { name: 'Clear all notifications?' });
  await screenshots(benPage, 'activity_clear_dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must leave both entries in place, read or not; only the confirmed pass below
  // empties the list.
  await expect(activity(benPage).getByRole('listitem').filter({ hasText: 'Ada' })).toHaveCount(2);
  await activity(benPage).getByRole('button', { name: 'More' }).click();
  await benPage.getByRole('menuitem', { name: 'Clear all' }).click();
  await dialog.getByRole('button', { name: 'Clear all' }).click();
  await expect(activity(benPage).getByText('No notifications yet.')).toBeVisible();

  // A reload reads the store again: the list is empty there too.
  await benPage.goto('/notifications');
  await expect(benPage.getByText('No notifications yet.')).toBeVisible();
});
