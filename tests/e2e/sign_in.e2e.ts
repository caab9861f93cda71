/*
 * Exercises the sign-in, sign-up and password-reset screens on phones that start signed out. Where
 * an account must exist, it is first made through the sign-up endpoint from a separate phone, and
 * the screen is opened afterwards. The tables of cases are looped over while tests are being
 * declared, so each row becomes a test of its own with its own phones.
 */
import type { Page } from '@playwright/test';
import { expect, type Phones, test } from './fixtures.ts';

/**
 * The reset test spells this address out again in its log pattern, so the two must change
 * together.
 */
const known = 'ada@example.com';
const password = 'correct horse battery';

/** An account made from a phone of its own, so that the phone under test stays signed out. */
async function seedAccount(phone: Phones): Promise<void> {
  const seeder = await phone.newPhone();
  const response = await seeder.request.post('/auth/signup', { data: { email: known, password } });
  // The response body is passed as the failure message, so a refused sign-up shows the server's
  // reason beside the status.
  expect(response.status(), await response.text()).toBe(200);
}

async function openSignIn(phone: Phones): Promise<Page> {
  const page = await phone.newPhone();
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Tandovira' })).toBeVisible();
  return page;
}

test.describe('the sign-in screens', () => {
  test('offer no sign-in the local backend cannot carry out', async ({ phone }) => {
    const page = await openSignIn(phone);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    for (const path of ['/login', '/signup']) {
      await page.goto(path);
      // The wait matters: the two counts of zero below would pass at once on a page that has not
      // been drawn yet.
      await expect(page.getByLabel('Email')).toBeVisible();
      await expect(page.getByRole('button', { name: /Google|GitHub/ })).toHaveCount(0);
      await expect(page.getByText('OR CONTINUE WITH')).toHaveCount(0);
    }
  });

  test('check their fields before anything is sent', async ({ phone }) => {
    const page = await openSignIn(phone);
    const sent: string[] = [];
    // Has to be attached before the first button is pressed, since earlier requests are not
    // reported later. The prefix covers /auth/signup and any other path that begins the same way.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth/sign')) sent.push(request.url());
    });

    // With a good password and no address, the email message is the one to expect.
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Enter your email')).toBeVisible();

    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await page.getByLabel('Full name').fill('Ben');
    await page.getByLabel('Email').fill('ben@example.com');
    // Five characters, one short of the minimum, and sent with Enter instead of the button.
    await page.getByLabel('Password').fill('12345');
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByText('At least 6 characters')).toBeVisible();
    // Read after both messages have shown, so it covers the attempts on both screens.
    expect(sent).toEqual([]);
  });

  // Each row has one thing wrong: the first a password that differs from the seeded one, the
  // second an address without an account. Both must get the same words, so the answer does not
  // tell whether an address is registered.
  for (const [what, email, typed] of [
    ['a wrong password', known, 'wrong horse battery'],
    ['an unknown address', 'nobody@example.com', password],
  ] as const) {
    test(`answer ${what} with the one message`, async ({ phone }) => {
      await seedAccount(phone);
      const page = await openSignIn(phone);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(typed);
      await page.getByLabel('Password').press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Incorrect email or password.');
      await expect(page).toHaveURL(/\/login$/);
      // The button must be usable again after the refusal, so that the user can retry.
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    });
  }

  test('refuse a second sign-up with the same address', async ({ phone }) => {
    await seedAccount(phone);
    const page = await phone.newPhone();
    await page.goto('/signup');
    // Name and password differ from the seeded account's, which leaves the address as the sole
    // reason for refusal.
    await page.getByLabel('Full name').fill('Another Ada');
    await page.getByLabel('Email').fill(known);
    await page.getByLabel('Password').fill('another secret');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('alert')).toHaveText('An account with that email already exists.');
  });

  // Both rows expect the same view, with the typed address repeated in it, so the screen does not
  // reveal which addresses have accounts.
  for (const [what, email] of [
    ['a known', known],
    ['an unknown', 'nobody@example.com'],
  ] as const) {
    test(`show the sent view for a reset of ${what} address`, async ({ phone, server }) => {
      await seedAccount(phone);
      const page = await openSignIn(phone);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
      await page.getByLabel('Email').fill(email);
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await expect(
        page.getByText(`If an Tandovira account exists for ${email}, a reset link is on its way.`, { exact: true }),
      ).toBeVisible();
      await expect(page.getByText('Check your inbox — and your spam folder, just in case.')).toBeVisible();
      // The form must have given way to the sent view, not merely gained a message.
      await expect(page.getByLabel('Email')).toHaveCount(0);
      // The known address must also lead to a reset link in the server's log; for the unknown one
      // just the screen is checked.
      if (email === known) await server.waitForLog(/^Password reset link for ada@example\.com: /);

      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`draw the sign-in screen in the ${colorScheme} scheme`, async ({ phone }, testInfo) => {
      const page = await phone.newPhone();
      // Set before the first load, so the page is drawn in this scheme from the start instead of
      // changing over.
      await page.emulateMedia({ colorScheme });
      await page.goto('/login');
      await expect(page.getByRole('heading', { name: 'Tandovira' })).toBeVisible();
      // scrollWidth includes content that sticks out sideways, so an element reaching past 390
      // pixels fails here.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: testInfo.outputPath(`sign_in_${colorScheme}.png`), animations: 'disabled' });

      await page.getByLabel('Email').fill('nobody@example.com');
      // Sent first without a password to see the field's own message, then with one to get the
      // server's refusal. No account is seeded, so the address is unknown.
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByText('Enter your password')).toBeVisible();
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('Incorrect email or password.');
      await page.screenshot({ path: testInfo.outputPath(`sign_in_${colorScheme}_error.png`), animations: 'disabled' });
    });
  }
});
