/*
 * Checks the served page, its offline start and its missing assets, then the cookie that carries a
 * sign-in. Sign-up goes through the page's request client, which shares the browser context's
 * cookies, and the token request then runs inside the page to show what the app itself would get.
 * The page has to be on the server's origin before that request, so each sign-in test navigates
 * first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const password = 'correct horse battery';

async function signUp(page: Page, email: string): Promise<void> {
  const response = await page.request.post('/auth/signup', { data: { email, password } });
  // The response body is passed as the assertion's message, so a refused sign-up shows the
  // server's reason and not just a status.
  expect(response.status(), await response.text()).toBe(200);
}

/** Asks for an ID token from inside the page, as the app does on start, with only the cookie to go on. */
function tokenFromPage(page: Page): Promise<{ status: number; body: { user?: { email?: string }; error?: string } }> {
  // The relative address needs a page already loaded from the server. fetch does not reject on an
  // error status, so a 401 comes back as an ordinary result the caller can compare.
  return page.evaluate(async () => {
    const response = await fetch('/auth/token', { method: 'POST' });
    return { status: response.status, body: await response.json() };
  });
}

test.describe('the app shell', () => {
  for (const path of ['/', '/chat/abc']) {
    test(`serves the app at ${path}`, async ({ phone }, testInfo) => {
      const page = await phone.newPhone();
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-type']).toContain('text/html');
      await expect(page).toHaveTitle('Tandovira');
      // Signed out, every route of the app ends on the sign-in screen.
      await expect(page.getByRole('heading', { name: 'Tandovira' })).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
      await page.screenshot({ path: testInfo.outputPath('app_shell.png') });
    });
  }

  test('opens a client route without the network once the service worker has installed', async ({ phone }) => {
    const page = await phone.newPhone();
    await page.goto('/');
    // `ready` resolves once a worker is active. Going offline before that could leave the next
    // navigation with nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    await page.goto('/chat/abc');
    await expect(page).toHaveTitle('Tandovira');
    await expect(page.getByRole('heading', { name: 'Tandovira' })).toBeVisible();
  });

  test('answers 404 for an asset that does not exist rather than the app page', async ({ phone }) => {
    const page = await phone.newPhone();
    for (const path of ['/assets/missing-0000.js', '/icons/missing.png']) {
      const response = await page.request.get(path);
      expect(response.status(), path).toBe(404);
      // A server that falls back to the app page for every unknown path would break this: a
      // missing script would arrive as HTML. The path is the message, so a failure names the
      // asset.
      expect(await response.text(), path).not.toContain('<title>Tandovira</title>');
    }
  });
});

test.describe('signing in', () => {
  test('survives a reload through an HttpOnly, SameSite=Strict cookie', async ({ phone }) => {
    const page = await phone.newPhone();
    await page.goto('/');
    await signUp(page, 'ada@example.com');

    // The reload discards everything the page's scripts held in memory, leaving the stored sign-in
    // as the source of the token.
    await page.reload();
    const answer = await tokenFromPage(page);
    expect(answer.status).toBe(200);
    expect(answer.body.user?.email).toBe('ada@example.com');

    const cookies = await page.context().cookies();
    // Without this check an empty cookie list would let both loops below pass without testing
    // anything.
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) {
      expect(cookie, cookie.name).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    }
    // A page on the cookie's own path would see it in document.cookie if it were readable from script.
    for (const cookie of cookies) {
      // document.cookie lists only cookies whose path covers the current address. A cookie with
      // path /auth is therefore tested from /auth/, while one with path / is tested from the root.
      // The value is searched for, not the name.
      await page.goto(cookie.path === '/' ? '/' : `${cookie.path}/`);
      expect(await page.evaluate(() => document.cookie)).not.toContain(cookie.value);
    }
  });

  test('keeps each phone to its own sign-in', async ({ phone }) => {
    // The third phone never signs up and serves as the control: its token request must give 401
    // while the other two get their own emails.
    const [ada, ben, stranger] = await Promise.all([phone.newPhone(), phone.newPhone(), phone.newPhone()]);
    for (const page of [ada, ben, stranger]) await page.goto('/');
    await signUp(ada, 'ada@example.com');
    await signUp(ben, 'ben@example.com');

    expect((await tokenFromPage(ada)).body.user?.email).toBe('ada@example.com');
    expect((await tokenFromPage(ben)).body.user?.email).toBe('ben@example.com');
    expect(await tokenFromPage(stranger)).toEqual({ status: 401, body: { error: 'unauthenticated' } });

    // Signing Ada out ends only her sign-in; Ben's token request is repeated afterwards to show
    // that his is untouched.
    const signOut = await ada.request.post('/auth/signout');
    expect(signOut.status()).toBe(200);
    expect((await tokenFromPage(ada)).status).toBe(401);
    expect((await tokenFromPage(ben)).body.user?.email).toBe('ben@example.com');
  });
});
