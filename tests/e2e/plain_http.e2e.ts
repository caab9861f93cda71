import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { expect, PHONE_CONTEXT, test } from './fixtures.ts';
import { seedAcme, signUp } from './workspace_helpers.ts';

// A phone on the same network opens the server by a name over plain http: the page is not a
// secure one, so the browser offers neither `crypto.randomUUID` nor the camera and microphone.
test('over plain http from another machine, chat works and a call says it needs a secure page', async ({
  server,
  phone,
  playwright,
}) => {
  test.setTimeout(120_000);
  const port = new URL(server.url).port;
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP tandovira.test 127.0.0.1'],
  });
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: `http://tandovira.test:${port}` });
    // The account is made on the server's own address; the phone then signs in by the name.
    const ada = await signUp(server, await phone.newPhone(), 'Ada');
    const { group } = await seedAcme(server, [ada]);
    const notes = await group('Notes', [ada]);
    const page = await context.newPage();
    await page.goto('/login');
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);
    await page.getByLabel('Email').fill(ada.email);
    await page.getByLabel('Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Acme' })).toBeVisible();

    await page.goto(`/chat/${notes.conversationId}`);
    await page.getByRole('textbox', { name: 'Message' }).fill('Sent from the office network');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByTestId('message-bubble').filter({ hasText: 'Sent from the office network' })).toBeVisible();
    await expect(page.getByText('The message could not be sent.')).toHaveCount(0);

    await page.getByRole('button', { name: 'Video call' }).click();
    await expect(
      page.getByText('Calls need a secure page: open Tandovira over https, or on this machine as localhost.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  } finally {
    await browser.close();
  }
});
