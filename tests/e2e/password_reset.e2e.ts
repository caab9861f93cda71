/*
 * A forgotten password is replaced from end to end: the account and the reset request are made
 * over HTTP, the link is picked out of the server's log, and the form behind it is filled in on a
 * phone page. Sign-in requests then prove the change on the server, apart from what the page says.
 * The order matters, since opening the link a second time must come after the successful change to
 * show that it is spent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const email = 'ada@example.com';
const oldPassword = 'old secret 1';
const newPassword = 'new secret 2';

/**
 * Gives back the status with the body instead of failing on a refusal, so one helper serves both
 * the accepted and the refused password.
 */
async function signIn(page: Page, password: string) {
  const response = await page.request.post('/auth/signin', { data: { email, password } });
  return { status: response.status(), body: (await response.json()) as { user?: { email?: string }; error?: string } };
}

test('a user resets a forgotten password through the link in the server log', async ({ server, phone }, testInfo) => {
  const page = await phone.newPhone();
  const cspViolations: string[] = [];
  // Attached before the first page load, so violations from the form, the done page and the spent
  // link all land in one list.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });

  const signUp = await page.request.post('/auth/signup', { data: { email, password: oldPassword } });
  expect(signUp.status(), await signUp.text()).toBe(200);
  const reset = await page.request.post('/auth/reset', { data: { email } });
  expect(reset.status(), await reset.text()).toBe(200);
  const [, link = ''] = await server.waitForLog(/^Password reset link for ada@example\.com: (\S+)$/);
  expect(new URL(link).origin).toBe(server.url);

  await page.goto(link);
  await expect(page).toHaveTitle('Choose a new password · Tandovira');
  await expect(page.getByRole('heading', { name: 'Tandovira' })).toBeVisible();
  await expect(page.getByText(`Set a new password for ${email}.`)).toBeVisible();
  // The page's only style sheet is inline, allowed by its hash: if the policy refused it the button would be unstyled.
  await expect(page.getByRole('button', { name: 'Set password' })).toHaveCSS('background-color', 'rgb(91, 95, 199)');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath('reset_form.png') });

  await page.getByLabel('New password', { exact: true }).fill(newPassword);
  // One extra character makes the two entries differ. The same open page is used again below, so a
  // mismatch must not use up the link.
  await page.getByLabel('Repeat the new password').fill(`${newPassword}!`);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords are not the same.');

  await page.getByLabel('New password', { exact: true }).fill(newPassword);
  await page.getByLabel('Repeat the new password').fill(newPassword);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sign in' })).toHaveAttribute('href', '/login');
  await page.screenshot({ path: testInfo.outputPath('reset_done.png') });

  expect(await signIn(page, newPassword)).toMatchObject({ status: 200, body: { user: { email } } });
  // `toEqual` pins the whole refusal, while the success above may carry more fields than those
  // named.
  expect(await signIn(page, oldPassword)).toEqual({ status: 401, body: { error: 'invalid-credential' } });

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
  expect(cspViolations).toEqual([]);
});
