/*
 * Runs the home tab in phone-sized browser pages against a real server process, from sign-in
 * through workspace switching to failures and invites. Accounts come from the sign-up endpoint and
 * workspaces from admin commands. What is seeded before the page opens `/` is there on its first
 * load, and later writes test how an open page catches up. The server fixture gives each test a
 * fresh data directory, so tests can reuse the same emails and workspace names.
 */
import type { Page } from '@playwright/test';
import { docAt } from '../../src/platform/document_store.ts';
import { lastMessageSummary } from '../../src/schema/index.ts';
import { admin, storeOf } from './backend_helpers.ts';
import { expect, type TestServer, test } from './fixtures.ts';

const password = 'correct horse battery';

/**
 * What `signUp` returns and `storeOf` takes. The uid also goes into seeded documents, as a
 * message's `senderId` and as the second half of a membership id.
 */
interface Account {
  readonly uid: string;
  readonly idToken: string;
}

/** A new account; the page's browser keeps its session cookie, so a reload opens the app signed in. */
async function signUp(server: TestServer, email: string, page?: Page): Promise<Account> {
  // `page.request` shares the cookie jar of the page's browser context and resolves the path
  // against its base URL. Plain `fetch` does neither, so it needs the full server URL and leaves
  // no browser signed in, which suits an account that acts only through its store.
  const response = page
    ? await page.request.post('/auth/signup', { data: { email, password } })
    : await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
  // The cast checks nothing at run time, so the assertion below stops an empty uid before it ends
  // up in document ids.
  const body = (await response.json()) as { user: { uid: string }; idToken: string };
  expect(body.user.uid).toBeTruthy();
  return { uid: body.user.uid, idToken: body.idToken };
}

/** The organisation Ada works in: two teams' worth of channels, one private, and a second workspace. */
async function seedAcme(server: TestServer, email: string) {
  // The commands run one after another because later ones need the slug or id printed by earlier
  // ones. Only the workspace and the private channel are returned: callers use the slug for
  // further commands and the channel's `conversationId` to check the chat URL.
  const acme = await admin(server, 'create-workspace', '--name', 'Acme');
  await admin(server, 'add-member', '--workspace', acme.slug as string, '--email', email);
  const design = await admin(server, 'create-team', '--workspace', acme.slug as string, '--name', 'Design');
  await admin(server, 'add-to-team', '--team', design.id as string, '--email', email);
  await admin(server, 'create-channel', '--team', design.id as string, '--name', 'general');
  const leads = await admin(server, 'create-channel', '--team', design.id as string, '--name', 'leads', '--private');
  return { acme, leads };
}

/**
 * A locator is looked up again at each use, so it stays valid when the page renders the list anew.
 */
const shellBody = (page: Page) => page.getByTestId('shell-body');

/** A downward mouse pull from the top of the list, far enough to refresh. */
async function pullToRefresh(page: Page) {
  // The box is in viewport coordinates, the same ones the mouse takes, and is null when the
  // element is not visible. A box 390 wide at x 0 gives a pull along x = 195.
  const box = await shellBody(page).boundingBox();
  if (!box) throw new Error('the home list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The pull covers 240 pixels, from 20 to 260 below the top edge. Eight steps send a move every
  // 30 pixels, so the page sees a drag and not a single jump.
  await page.mouse.move(x, box.y + 260, { steps: 8 });
  await page.mouse.up();
}

/**
 * Returns only once the combobox shows the new name. The option name matches as a substring, so a
 * workspace whose name is contained in another's would match two options and fail the click.
 */
async function chooseWorkspace(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'Workspace' }).click();
  await page.getByRole('option', { name }).click();
  await expect(page.getByRole('combobox', { name: 'Workspace' })).toHaveText(name);
}

test.describe('the home tab', () => {
  test('shows the workspace, its teams and conversations, switches workspace, opens a channel, and counts a notification', async ({
    server,
    phone,
  }) => {
    test.setTimeout(120_000);
    const page = await phone.newPhone();
    await page.goto('/login');
    const ada = await signUp(server, 'ada@example.com', page);
    const ben = await signUp(server, 'ben@example.com');
    const { acme, leads } = await seedAcme(server, 'ada@example.com');
    await admin(server, 'add-member', '--workspace', acme.slug as string, '--email', 'ben@example.com');
    const beta = await admin(server, 'create-workspace', '--name', 'Beta');
    await admin(server, 'add-member', '--workspace', beta.slug as string, '--email', 'ada@example.com');
    const betaCrew = await admin(server, 'create-team', '--workspace', beta.slug as string, '--name', 'Beta crew');
    await admin(server, 'add-to-team', '--team', betaCrew.id as string, '--email', 'ada@example.com');
    await admin(server, 'create-channel', '--team', betaCrew.id as string, '--name', 'random');
    const emails = ['--emails', 'ada@example.com,ben@example.com'];
    const lunch = await admin(server, 'create-group', '--workspace', acme.slug as string, '--name', 'Lunch', ...emails);
    const old = await admin(
      server,
      'create-group',
      '--workspace',
      acme.slug as string,
      '--name',
      'Old news',
      ...emails,
    );

    // Ben wrote in both groups; Ada read "Old news" after its last message, and "Lunch" never.
    const bens = storeOf(server, ben);
    // Each user has a store, so the messages are written as Ben and the read mark as Ada.
    const adas = storeOf(server, ada);
    try {
      // Each message goes with the conversation's copy of it, as the app sends it.
      const post = (conversationId: string, id: string, createdAt: string) => {
        const message = { id, conversationId, senderId: ben.uid, contentText: id, type: 'text' as const, createdAt };
        // The message and the conversation's summary go in one commit, and the merge keeps the
        // conversation's other fields.
        return bens.store
          .batch()
          .set(docAt('messages', id), message)
          .set(docAt('conversations', conversationId), lastMessageSummary(message), { merge: true })
          .commit();
      };
      // Fractions work: 1.5 gives 90 seconds ago. Old news is written at 2 minutes and read at
      // 1.5, so it counts as read. Lunch, at 1 minute, is newer and has no read mark, so it comes
      // first and unread. Each call reads the clock again, but the calls run in this order, so
      // delays between them only widen the gaps.
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      await post(old.conversationId as string, 'old-news', minutesAgo(2));
      await post(lunch.conversationId as string, 'lunch-news', minutesAgo(1));
      await adas.store.update(docAt('conversationMembers', `${old.conversationId}_${ada.uid}`), {
        lastReadAt: minutesAgo(1.5),
      });

      await page.goto('/');
      await expect(page.getByRole('combobox', { name: 'Workspace' })).toHaveText('Acme');
      const design = page.getByRole('region', { name: 'Design' });
      await expect(design.getByRole('button', { name: 'general' })).toBeVisible();
      const leadsRow = design.getByRole('button', { name: /leads/ });
      await expect(leadsRow.getByRole('img', { name: 'Private channel' })).toBeVisible();
      await expect(
        design.getByRole('button', { name: 'general' }).getByRole('img', { name: 'Private channel' }),
      ).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'DIRECT MESSAGES' })).toBeVisible();

      // Matches on the attribute being present, whatever its value, so read conversations are
      // included.
      const rows = page.locator('[data-unread]');
      // Given an array, `toHaveText` also checks the number of rows and their order.
      await expect(rows.locator('.MuiListItemText-primary')).toHaveText(['Lunch', 'Old news']);
      await expect(rows.nth(0)).toHaveAttribute('data-unread', 'true');
      await expect(rows.nth(0).getByRole('img', { name: 'Unread' })).toBeVisible();
      await expect(rows.nth(0).locator('.MuiListItemText-primary')).toHaveCSS('font-weight', '700');
      await expect(rows.nth(1).getByRole('img', { name: 'Unread' })).toHaveCount(0);
      await expect(rows.nth(1).locator('.MuiListItemText-primary')).toHaveCSS('font-weight', '400');

      const bell = page.getByRole('button', { name: 'Notifications' });
      // The badge element stays in the page when there is nothing to count, so its class is
      // checked and not its absence.
      await expect(bell.locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
      // The page is not reloaded after this write, so the new count has to reach it while it is
      // open.
      await bens.store.set(docAt('notifications', 'from-ben'), {
        id: 'from-ben',
        userId: ada.uid,
        type: 'message',
        payload: { conversationId: lunch.conversationId as string, preview: 'Noon?', senderName: 'Ben' },
        createdAt: new Date().toISOString(),
        readAt: null,
      });
      await expect(bell.locator('.MuiBadge-badge')).toHaveText('1');
      await expect(bell.locator('.MuiBadge-badge')).not.toHaveClass(/MuiBadge-invisible/);

      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // The colour is polled because the page may repaint a moment after the scheme changes.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(colorScheme === 'dark' ? 'rgb(31, 31, 31)' : 'rgb(255, 255, 255)');
        await page.screenshot({ path: `test-results/home_${colorScheme}.png` });
      }
      await page.emulateMedia({ colorScheme: 'light' });

      await chooseWorkspace(page, 'Beta');
      await expect(
        page.getByRole('region', { name: 'Beta crew' }).getByRole('button', { name: 'random' }),
      ).toBeVisible();
      // Checked after Beta's channel is visible, so the missing team means the switch is done and
      // not that the list is still loading.
      await expect(page.getByRole('region', { name: 'Design' })).toHaveCount(0);
      await expect(page.getByText('No chats yet — search for someone to start one.')).toBeVisible();
      await expect(rows).toHaveCount(0);

      await chooseWorkspace(page, 'Acme');
      await expect(rows.locator('.MuiListItemText-primary')).toHaveText(['Lunch', 'Old news']);
      await page.getByRole('region', { name: 'Design' }).getByRole('button', { name: /leads/ }).click();
      await expect(page).toHaveURL(new RegExp(`/chat/${leads.conversationId}$`));
      await expect(page.getByRole('heading', { name: '# leads' })).toBeVisible();
    } finally {
      bens.close();
      adas.close();
    }
  });

  test('a 401 on the workspace list shows the lock page, whose button signs out', async ({ server, phone }) => {
    const page = await phone.newPhone();
    await page.goto('/login');
    await signUp(server, 'ada@example.com', page);
    // Set before the page opens `/`, so the first request for the list already gets the 401.
    await page.route('**/api/mobile/workspaces', (route) =>
      route.fulfill({ status: 401, json: { error: 'The ID token has expired.' } }),
    );
    await page.goto('/');
    const lock = page.getByRole('alert');
    await expect(lock.getByText('Could not load your workspaces')).toBeVisible();
    await expect(lock.getByText('Your session has expired. Sign in again.')).toBeVisible();
    await expect(lock.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await lock.getByRole('button', { name: 'Sign in again' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an unreachable backend shows why with "Try again", which recovers once it is back', async ({
    server,
    phone,
  }) => {
    test.setTimeout(90_000);
    const page = await phone.newPhone();
    await page.goto('/login');
    await signUp(server, 'ada@example.com', page);
    await seedAcme(server, 'ada@example.com');
    await page.goto('/');
    // Acme must be on screen before the kill, so that the failure hits a refresh of a loaded page
    // and not its first load.
    await expect(page.getByRole('banner')).toContainText('Acme');
    await expect(page.getByRole('region', { name: 'Design' })).toBeVisible();

    // Resolves once the process has exited, so the pull cannot still reach it.
    await server.kill();
    await pullToRefresh(page);
    const failure = page.getByRole('alert');
    await expect(failure.getByText('Could not load your workspaces')).toBeVisible();
    // The `\S` demands some reason after the colon without fixing its wording.
    await expect(failure.getByText(/^Could not reach Tandovira: \S/)).toBeVisible();
    await expect(page.getByRole('banner')).not.toContainText('Acme');

    // Resolves when the server is ready again on the same port and data directory, so the open
    // page's address and Acme both still hold.
    await server.restart();
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('banner')).toContainText('Acme');
    await expect(page.getByRole('region', { name: 'Design' }).getByRole('button', { name: 'general' })).toBeVisible();
  });

  test('invites: a blank address sends nothing, a refusal shows the server error, an account is added', async ({
    server,
    phone,
  }) => {
    test.setTimeout(90_000);
    const page = await phone.newPhone();
    await page.goto('/login');
    await signUp(server, 'ada@example.com', page);
    await seedAcme(server, 'ada@example.com');
    // A second phone has its own cookie jar, so Carol and Ada stay signed in side by side.
    const carolsPage = await phone.newPhone();
    await carolsPage.goto('/login');
    await signUp(server, 'carol@example.com', carolsPage);
    await carolsPage.goto('/');
    // Waiting for the button first keeps the next check from passing on a page that has not
    // rendered yet.
    await expect(carolsPage.getByRole('button', { name: 'Notifications' })).toBeVisible();
    await expect(carolsPage.getByRole('banner')).not.toContainText('Acme');

    const invites: string[] = [];
    // Records each invite as the page sends it, whatever the server answers.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/invites') invites.push(request.postData() ?? '');
    });
    await page.goto('/');
    await expect(page.getByRole('banner')).toContainText('Acme');
    await page.getByRole('button', { name: 'Invite member' }).click();
    const dialog = page.getByRole('dialog', { name: 'Invite Member' });
    const field = dialog.getByLabel('Email address');
    await expect(field).toBeFocused();

    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Invite User' }).click();
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await expect(dialog.getByRole('status')).toHaveCount(0);

    await field.fill('not-an-address');
    await field.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText('Enter a valid email address.');
    await page.screenshot({ path: 'test-results/home_invite_refused.png' });
    // The refusal is already on screen, so its request has been recorded. Exactly one entry also
    // proves that the blank address sent nothing: its request would stand first in the list.
    expect(invites.map((body) => JSON.parse(body))).toEqual([
      { workspaceSlug: expect.any(String), email: 'not-an-address' },
    ]);

    await field.fill('carol@example.com');
    await dialog.getByRole('button', { name: 'Invite User' }).click();
    await expect(dialog.getByRole('status')).toHaveText('carol@example.com was added to Acme.');
    // The disabled, emptied field can only be seen while the dialog is still open, so these checks
    // come before the wait for it to close by itself.
    await expect(field).toBeDisabled();
    await expect(field).toHaveValue('');
    await page.screenshot({ path: 'test-results/home_invite_added.png' });
    await expect(dialog).toBeHidden({ timeout: 10_000 });

    // Carol's page loaded before she was added, and her session cookie keeps her signed in across
    // the reload.
    await carolsPage.reload();
    await expect(carolsPage.getByRole('banner')).toContainText('Acme');
  });
});
