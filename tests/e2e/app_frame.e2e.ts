/*
 * Checks where the app's frame leads signed-out and signed-in visitors, how the tab bar switches,
 * and how both colour themes draw. Accounts are created by a direct request to the server instead
 * of through the form, which leaves the open page unchanged until it next loads. Most tests
 * therefore sign up first and then navigate or reload to see the signed-in state. The theme tests
 * build their own browser context because the colour scheme is set there.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, PHONE_CONTEXT, type TestServer, test } from './fixtures.ts';

const password = 'correct horse battery';
const tabs = ['Chats', 'Activity', 'Calendar', 'Tasks', 'Profile'];

/**
 * page.request shares its cookies with the page's browser context, so the account is signed in
 * there afterwards. The document already open does not notice; the caller has to reload or
 * navigate.
 */
async function signUp(page: Page, email: string): Promise<void> {
  const response = await page.request.post('/auth/signup', { data: { email, password } });
  expect(response.status(), await response.text()).toBe(200);
}

/**
 * Returns a page in a context of its own, which the caller must close through page.context(). The
 * scale factor stands after the spread, so it wins over any value in PHONE_CONTEXT.
 */
async function phoneIn(browser: Browser, server: TestServer, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    deviceScaleFactor: 2,
    baseURL: server.url,
    colorScheme,
  });
  return context.newPage();
}

test.describe('the app frame', () => {
  test('a signed-out deep link to a chat ends on the sign-in screen', async ({ phone }) => {
    const page = await phone.newPhone();
    await page.goto('/chat/abc');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Sign in to continue')).toBeVisible();
    await expect(page).toHaveTitle('Tandovira');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  test('an unknown address sends a visitor to sign in, and shows a signed-in user a way home', async ({ phone }) => {
    const page = await phone.newPhone();
    await page.goto('/no/such/page');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Sign in to continue')).toBeVisible();

    await signUp(page, 'lin@example.com');
    await page.goto('/no/such/page');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    // The not-found page must not contain "route" in any letter case, which keeps router wording
    // out of what the user reads.
    await expect(page.getByText(/route/i)).toHaveCount(0);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('[data-tab="Chats"]')).toBeVisible();
  });

  test('a signed-in user gets the five tabs, switches between them, and never sees sign-up', async ({ phone }) => {
    const page = await phone.newPhone();
    await page.goto('/');
    await signUp(page, 'ada@example.com');
    await page.reload();

    await expect(page).toHaveURL(/\/$/);
    const bar = page.getByRole('navigation');
    for (const label of tabs) await expect(bar.getByRole('button', { name: label })).toBeVisible();
    await expect(page.locator('[data-tab="Chats"]')).toBeVisible();

    await bar.getByRole('button', { name: 'Calendar' }).click();
    await expect(page).toHaveURL(/\/calendar$/);
    await expect(page.getByRole('heading', { name: 'Calendar' })).toBeVisible();
    // The check passes whether the Chats tab is hidden or removed from the page, so it does not
    // depend on tabs staying mounted.
    await expect(page.locator('[data-tab="Chats"]')).toBeHidden();

    await bar.getByRole('button', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    // Loading the sign-up address while signed in must end on the home screen with the Chats tab,
    // not on the form.
    await page.goto('/signup');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('[data-tab="Chats"]')).toBeVisible();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`draws the sign-in screen and the tabs in the ${colorScheme} theme`, async ({ browser, server }) => {
      const page = await phoneIn(browser, server, colorScheme);
      try {
        await page.goto('/');
        await expect(page.getByText('Sign in to continue')).toBeVisible();
        // The page fades into its theme's background over 200 ms.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(colorScheme === 'dark' ? 'rgb(31, 31, 31)' : 'rgb(255, 255, 255)');
        // Taken only after the poll has seen the final background colour, since an earlier shot
        // could catch the fade halfway.
        await page.screenshot({ path: `test-results/app_frame_login_${colorScheme}.png` });

        await signUp(page, `grace_${colorScheme}@example.com`);
        await page.reload();
        await expect(page.getByRole('navigation').getByRole('button', { name: 'Tasks' })).toBeVisible();
        await page.screenshot({ path: `test-results/app_frame_tabs_${colorScheme}.png` });
      } finally {
        // Runs on failure too, so a broken assertion does not leave the context open in the shared
        // browser.
        await page.context().close();
      }
    });
  }
});
