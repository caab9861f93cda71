import type { Page } from '@playwright/test';
import { ConversationRepository } from '../../src/data/conversation_repository.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { password, phonesInAcme } from './workspace_helpers.ts';

/** The status dot on the home list's direct-message tile of `name`. */
const dotOf = (page: Page, name: string) =>
  page.locator('[data-unread]').filter({ hasText: name }).locator('[data-status]');

/** What the browser does when the app goes to the background or comes back. */
async function setVisibility(page: Page, state: 'visible' | 'hidden') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a colleague shows online while their app is open and in front, offline when they close it and when they sign out elsewhere', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    acme,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const adas = storeOf(server, ada);
  try {
    await new ConversationRepository({ store: adas.store }).createOrFindDM(ada.uid, false, ben.uid, acme.id as string);
  } finally {
    adas.close();
  }

  // Ben's page opened before he had an account: nobody is signed in on it.
  await adaPage.goto('/');
  const benDot = dotOf(adaPage, 'Ben');
  await expect(benDot).toHaveAttribute('data-status', 'offline');

  await benPage.goto('/');
  await expect(benDot).toHaveAttribute('data-status', 'online');
  await expect(benDot).toHaveCSS('background-color', 'rgb(16, 185, 129)');
  await screenshots(adaPage, 'presence_online');

  await setVisibility(benPage, 'hidden');
  await expect(benDot).toHaveAttribute('data-status', 'offline');
  await setVisibility(benPage, 'visible');
  await expect(benDot).toHaveAttribute('data-status', 'online');

  const benPhone = benPage.context();
  await benPage.close();
  await expect(benDot).toHaveAttribute('data-status', 'offline');
  await expect(benDot).toHaveCSS('background-color', 'rgb(148, 163, 184)');

  const benAgain = await benPhone.newPage();
  await benAgain.goto('/');
  await expect(benDot).toHaveAttribute('data-status', 'online');

  // Ben's second device signs in, then out: every device of his goes offline with it.
  const benLaptop = await phone.newPhone();
  await benLaptop.goto('/login');
  await benLaptop.getByLabel('Email').fill(ben.email);
  await benLaptop.getByLabel('Password').fill(password);
  await benLaptop.getByRole('button', { name: 'Sign in' }).click();
  await expect(benLaptop.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(benDot).toHaveAttribute('data-status', 'online');
  await benLaptop.getByRole('button', { name: 'Sign out' }).click();
  await expect(benLaptop).toHaveURL(/\/login$/);
  await expect(benDot).toHaveAttribute('data-status', 'offline');
  // The first device is still open and signed in, and shows Ben offline until it next comes to the front.
  await expect(benAgain.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(benDot).toHaveAttribute('data-status', 'offline');
  await setVisibility(benAgain, 'hidden');
  await setVisibility(benAgain, 'visible');
  await expect(benDot).toHaveAttribute('data-status', 'online');
});
