/*
 * Drives search from the home screen to the conversation behind a result, first for a person and
 * then for a message and a channel. The steps form a chain: a query typed earlier must still be
 * there after going back, and a message sent early on later proves which conversation was opened.
 * The locator helpers look the page up afresh at every use, so they stay valid across these moves
 * between screens.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const field = (page: Page) => page.getByRole('textbox', { name: 'Search' });
const section = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * hasText matches part of the text and ignores case. Visibility checks accept a single match, so a
 * message drawn twice would fail them too.
 */
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

/**
 * Enters through the home screen's button instead of loading /search directly. The focus check
 * requires that the box is ready for typing without a further tap.
 */
async function openSearch(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Search channels, people, messages…' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expect(field(page)).toBeFocused();
}

test.describe('search', () => {
  test('a newcomer finds a colleague by name and by address and starts a conversation that reaches them', async ({
    server,
    phone,
  }) => {
    test.setTimeout(90_000);
    const {
      pages: [danaPage, benPage],
    } = await phonesInAcme(server, phone, ['Dana', 'Ben']);

    await openSearch(danaPage);
    await expect(danaPage.getByText('Type to search this workspace.')).toBeVisible();
    await screenshots(danaPage, 'search_hint');

    await field(danaPage).fill('zzqx');
    await expect(danaPage.getByText('No results.')).toBeVisible();
    await screenshots(danaPage, 'search_no_results');

    // Capitals must find "Ben" as well, and the count of one means he is not listed twice.
    await field(danaPage).fill('BEN');
    const people = section(danaPage, 'PEOPLE');
    await expect(people.getByRole('button')).toHaveCount(1);
    await expect(people.getByRole('button')).toContainText('ben@example.com');
    // Waiting for the hint also sees Ben's row from the last query gone, so the next check cannot
    // pass on a stale result.
    await field(danaPage).fill('');
    await expect(danaPage.getByText('Type to search this workspace.')).toBeVisible();

    await field(danaPage).fill('ben@exam');
    await expect(people.getByRole('button', { name: /Ben/ })).toBeVisible();
    // Dana never finds herself, though her address matches too.
    await field(danaPage).fill('@example.com');
    await expect(people.getByRole('button')).toHaveCount(1);
    await screenshots(danaPage, 'search_people');

    await people.getByRole('button', { name: /Ben/ }).click();
    await expect(danaPage.getByRole('heading', { name: 'Ben' })).toBeVisible();
    await danaPage.getByRole('textbox', { name: 'Message' }).fill('Hello from search');
    await danaPage.getByRole('button', { name: 'Send' }).click();
    await expect(bubble(danaPage, 'Hello from search')).toBeVisible();

    // Back lands on the search with its results.
    await danaPage.getByRole('button', { name: 'Back' }).click();
    await expect(field(danaPage)).toHaveValue('@example.com');

    await benPage.goto('/');
    // The click waits for a row that is marked unread and names Dana, so it also proves that the
    // conversation reached Ben.
    await benPage.locator('[data-unread]').filter({ hasText: 'Dana' }).click();
    await expect(bubble(benPage, 'Hello from search')).toBeVisible();

    // The same person again opens the same conversation.
    await people.getByRole('button', { name: /Ben/ }).click();
    // The earlier message tells the existing conversation from a new, empty one.
    await expect(bubble(danaPage, 'Hello from search')).toBeVisible();
  });

  test('a message found by its words opens its conversation, and a channel found by name opens titled "# " and its name', async ({
    server,
    phone,
  }) => {
    test.setTimeout(90_000);
    const {
      pages: [adaPage],
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);

    await adaPage.goto('/');
    // No step here creates this channel: phonesInAcme has to leave one named general.
    await adaPage.getByRole('button', { name: 'general' }).click();
    await expect(adaPage.getByRole('heading', { name: '# general' })).toBeVisible();
    await adaPage.getByRole('textbox', { name: 'Message' }).fill('The quarterly roadmap draft is ready');
    await adaPage.getByRole('button', { name: 'Send' }).click();
    await expect(bubble(adaPage, 'The quarterly roadmap draft is ready')).toBeVisible();
    await adaPage.getByRole('button', { name: 'Back' }).click();

    await openSearch(adaPage);
    // Differs from the sent text in case and takes two words from its middle.
    await field(adaPage).fill('ROADMAP draft');
    const found = section(adaPage, 'MESSAGES').getByRole('button', { name: /quarterly roadmap/ });
    await expect(found).toContainText('Ada');
    await screenshots(adaPage, 'search_messages');
    await found.click();
    await expect(adaPage).toHaveURL(/\/chat\//);
    await expect(bubble(adaPage, 'The quarterly roadmap draft is ready')).toBeVisible();

    await adaPage.getByRole('button', { name: 'Back' }).click();
    // Replaces the message query kept by Back; the start of a channel's name is enough to find it.
    await field(adaPage).fill('gener');
    await section(adaPage, 'CHANNELS').getByRole('button', { name: 'general' }).click();
    await expect(adaPage.getByRole('heading', { name: '# general' })).toBeVisible();
    await expect(bubble(adaPage, 'The quarterly roadmap draft is ready')).toBeVisible();
  });
});
