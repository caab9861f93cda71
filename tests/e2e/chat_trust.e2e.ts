// Nothing looks sent that was not: a message written while the backend is away shows as
// sending, reaches the other phone once when it is back, and survives the page closing.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { collection, docAt, query, where } from '../../src/platform/document_store.ts';
import { lastMessageSummary } from '../../src/schema/index.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, type TestServer, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { type Account, phonesInAcme } from './workspace_helpers.ts';

/**
 * Drives signed-in phone pages through conversations and compares what the sender sees, what the
 * receiver sees and what the server stores. Each test gets its accounts, pages and groups from
 * phonesInAcme, then acts through the interface or, to play another device or build up history,
 * writes straight into the store with an account's own connection. The outbox count tells whether
 * a message still waits on the device, the store count whether it was saved more than once.
 * Locators are looked up anew at each use, so one made early follows the page as it changes.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
/**
 * Matches on the presence of data-unread, not its value, so a row is found whether read or unread.
 * The name is searched in the whole row, preview included.
 */
const row = (page: Page, name: string) => page.locator('[data-unread]').filter({ hasText: name });

/**
 * Goes through the home list, so a group named Lunch must exist. The heading shows that the
 * conversation is open before conversationIdOf reads the address or a send follows.
 */
async function openLunch(page: Page) {
  await page.goto('/');
  await row(page, 'Lunch').click();
  await expect(page.getByRole('heading', { name: 'Lunch' })).toBeVisible();
}

/**
 * Returns after the click without waiting for delivery, so callers can look at the sending state
 * or await the bubble themselves.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** How many records the page's outbox holds, read from IndexedDB itself. */
function unsentOnDevice(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tandovira-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          // Opening without a version makes an empty database if there is none, so the store may
          // not exist yet. Asking a transaction for it would throw inside this handler and the
          // promise would never settle; no store means nothing unsent, hence 0.
          if (!database.objectStoreNames.contains('records')) return resolve(0);
          const count = database.transaction('records').objectStore('records').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** The stored messages of the conversation with this text, as the server has them. */
async function storedWithText(server: TestServer, account: Account, conversationId: string, text: string) {
  // A connection apart from the browser pages, so the count cannot come from what a page merely
  // shows.
  const device = storeOf(server, account);
  try {
    const found = await device.store.getQuery(
      query(collection('messages'), where('conversationId', '==', conversationId)),
    );
    // The query narrows by conversation and the text is compared here in full, unlike the partial
    // match of bubble. A message stored twice under two ids gives 2.
    return found.docs.filter((d) => d.data?.contentText === text).length;
  } finally {
    device.close();
  }
}

/**
 * Takes the last part of the path: /chat/abc gives abc. The page must be in a conversation when
 * this is called.
 */
function conversationIdOf(page: Page): string {
  return new URL(page.url()).pathname.split('/').pop() as string;
}

test('a message sent while the backend is down shows as sending and is delivered once when it is back', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Lunch', [ada, ben]);
  await openLunch(adaPage);
  await openLunch(benPage);
  const conversationId = conversationIdOf(adaPage);

  // The server must be gone before the send; otherwise the message could go straight through and
  // never show as sending.
  await server.kill();
  await send(adaPage, 'Written while away');
  await expect(composer(adaPage)).toHaveValue('');
  const mine = bubble(adaPage, 'Written while away');
  await expect(mine).toBeVisible();
  await expect(adaPage.getByRole('status').filter({ hasText: 'Sending…' })).toBeVisible();
  // Polled because the record is written asynchronously and may land after the bubble appears.
  await expect.poll(() => unsentOnDevice(adaPage)).toBe(1);
  await screenshots(adaPage, 'chat_sending');

  await server.restart();
  // The label going away could also mean that sending was given up, so the next check rules out
  // 'Not sent'.
  await expect(adaPage.getByText('Sending…')).toHaveCount(0, { timeout: 30_000 });
  await expect(adaPage.getByText('Not sent')).toHaveCount(0);
  await expect(bubble(benPage, 'Written while away')).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => unsentOnDevice(adaPage)).toBe(0);
  // A bubble count can pass before a second copy arrives. Counting in the store once the outbox is
  // empty shows whether a retry saved the message twice.
  expect(await storedWithText(server, ben, conversationId, 'Written while away')).toBe(1);
  await adaPage.reload();
  await expect(bubble(adaPage, 'Written while away')).toHaveCount(1);
});

test('a message left unsent when the page closed is sent once the app is opened again', async ({ server, phone }) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Lunch', [ada, ben]);
  await openLunch(adaPage);
  await openLunch(benPage);
  const conversationId = conversationIdOf(adaPage);
  // The outbox belongs to the browser context and not to the page. Keeping the context lets a new
  // page find the same storage and sign-in after this one closes.
  const context = adaPage.context();

  await server.kill();
  await send(adaPage, 'Before the tab closed');
  await expect(adaPage.getByText('Sending…')).toBeVisible();
  // The page may close only once the record is in IndexedDB, or the message would be lost with it.
  await expect.poll(() => unsentOnDevice(adaPage)).toBe(1);
  await adaPage.close();

  await server.restart();
  await expect(bubble(benPage, 'Before the tab closed')).toHaveCount(0);
  const reopened = await context.newPage();
  // The home list has to be enough: Ben must receive the message before Ada's new page opens the
  // conversation.
  await reopened.goto('/');
  await expect(bubble(benPage, 'Before the tab closed')).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => unsentOnDevice(reopened)).toBe(0);
  await row(reopened, 'Lunch').click();
  await expect(bubble(reopened, 'Before the tab closed')).toHaveCount(1);
  await expect(reopened.getByText('Sending…')).toHaveCount(0);
  expect(await storedWithText(server, ben, conversationId, 'Before the tab closed')).toBe(1);
});

test('the home list of the other phone goes bold with a count and the preview when a message arrives after it was read', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Design crit', [ada, ben]);
  await group('Lunch', [ada, ben]);

  // Ada writes to 'Design crit' first and to 'Lunch' last, which is what puts 'Lunch' on top of
  // Ben's list further down.
  await adaPage.goto('/');
  await row(adaPage, 'Design crit').click();
  await send(adaPage, 'Crit moved to Friday');
  await expect(bubble(adaPage, 'Crit moved to Friday')).toBeVisible();
  await adaPage.getByRole('button', { name: 'Back' }).click();
  await row(adaPage, 'Lunch').click();
  await send(adaPage, 'Lunch at one?');
  await expect(bubble(adaPage, 'Lunch at one?')).toBeVisible();

  // Ben reads both, then waits on the home list.
  await benPage.goto('/');
  // Opening a conversation is what marks it read. The bubble is awaited so that Ben does not go
  // back before the message has loaded.
  for (const name of ['Design crit', 'Lunch']) {
    await row(benPage, name).click();
    await expect(benPage.getByRole('heading', { name })).toBeVisible();
    await expect(benPage.getByTestId('message-bubble')).toHaveCount(1);
    await benPage.getByRole('button', { name: 'Back' }).click();
  }
  const lunch = row(benPage, 'Lunch');
  await expect(lunch).toHaveAttribute('data-unread', 'false');
  await expect(lunch).toContainText('Ada: Lunch at one?');
  await expect(benPage.locator('[data-unread] .MuiListItemText-primary')).toHaveText(['Lunch', 'Design crit']);
  await adaPage.getByRole('button', { name: 'Back' }).click();
  await row(adaPage, 'Design crit').click();
  // Two messages, so that the badge has to count and the preview has to move on to the later one.
  await send(adaPage, 'Bring the sketches');
  await send(adaPage, 'And the printouts');
  await expect(bubble(adaPage, 'And the printouts')).toBeVisible();

  // No reload: the list follows the conversation's own document.
  const crit = row(benPage, 'Design crit');
  await expect(crit).toHaveAttribute('data-unread', 'true');
  await expect(crit.getByRole('img', { name: '2 unread' })).toHaveText('2');
  await expect(crit.locator('.MuiListItemText-primary')).toHaveCSS('font-weight', '700');
  await expect(crit).toContainText('Ada: And the printouts');
  await expect(benPage.locator('[data-unread] .MuiListItemText-primary')).toHaveText(['Design crit', 'Lunch']);
  await expect(lunch).toHaveAttribute('data-unread', 'false');
  await screenshots(benPage, 'home_previews');

  await crit.click();
  await expect(benPage.getByTestId('message-bubble')).toHaveCount(3);
  await benPage.getByRole('button', { name: 'Back' }).click();
  await expect(crit).toHaveAttribute('data-unread', 'false');
  await expect(crit.getByRole('img', { name: /unread/ })).toHaveCount(0);
});

/** Marks the account as gone from the conversation, with its notice, as leaving on another device does. */
async function leaveElsewhere(server: TestServer, account: Account, name: string, conversationId: string) {
  const device = storeOf(server, account);
  try {
    const now = new Date().toISOString();
    // A batch commits both writes or neither, so nobody is gone without a notice. The merge keeps
    // the member's other fields. The notice id is made from the account alone, so a second
    // departure by the same account would overwrite the first notice.
    await device.store
      .batch()
      .set(
        docAt('conversationMembers', `${conversationId}_${account.uid}`),
        { conversationId, userId: account.uid, isLeft: true, leftAt: now },
        { merge: true },
      )
      .set(docAt('messages', `left-${account.uid}`), {
        id: `left-${account.uid}`,
        conversationId,
        senderId: 'system',
        type: 'system',
        contentText: `${name} left the conversation`,
        content: null,
        createdAt: now,
      })
      .commit();
  } finally {
    device.close();
  }
}

test('a conversation left on another device closes on this one, leaves the home list and cannot be opened', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Lunch', [ada, ben]);
  await openLunch(adaPage);
  await openLunch(benPage);
  const conversationId = conversationIdOf(benPage);
  await send(adaPage, 'Before Ben left');
  await expect(bubble(benPage, 'Before Ben left')).toBeVisible();

  await leaveElsewhere(server, ben, 'Ben', conversationId);
  // Nothing was clicked or reloaded on Ben's page: the change to his membership document has to
  // close the conversation by itself.
  await expect(benPage.getByText('This conversation is not available')).toBeVisible();
  await expect(composer(benPage)).toHaveCount(0);
  await expect(adaPage.getByText('Ben left the conversation')).toBeVisible();
  await send(adaPage, 'After Ben left');
  await expect(bubble(adaPage, 'After Ben left')).toBeVisible();
  await screenshots(benPage, 'chat_not_available');
  await expect(benPage.getByText('After Ben left')).toHaveCount(0);

  // More than one Back button can match here, and Playwright refuses to click an ambiguous
  // locator; last picks the final one.
  await benPage.getByRole('button', { name: 'Back' }).last().click();
  await expect(benPage.getByRole('heading', { name: 'DIRECT MESSAGES' })).toBeVisible();
  await expect(row(benPage, 'Lunch')).toHaveCount(0);
  await benPage.goto(`/chat/${conversationId}`);
  await expect(benPage.getByText('This conversation is not available')).toBeVisible();
  await expect(benPage.getByText('After Ben left')).toHaveCount(0);
});

test('forwarding to two conversations where one refuses delivers the other and names the failure', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const crit = await group('Design crit', [ada, ben]);
  await group('Crew', [ada, ben]);
  await group('Lunch', [ada, ben]);
  await openLunch(adaPage);
  await send(adaPage, 'Worth a look');
  const message = bubble(adaPage, 'Worth a look');
  await expect(message).toBeVisible();
  await expect(adaPage.getByText('Sending…')).toHaveCount(0);

  await message.dispatchEvent('contextmenu');
  await adaPage.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Forward' }).click();
  const picker = adaPage.getByRole('dialog', { name: 'Forward to' });
  await picker.getByRole('button', { name: /Design crit/ }).click();
  await picker.getByRole('button', { name: /Crew/ }).click();
  // Ada leaves "Design crit" on another device while the picker is open.
  await leaveElsewhere(server, ada, 'Ada', crit.conversationId as string);
  // The button still counts 2: the choice was made before Ada left, so the refusal has to come
  // from the sending, not from the picker.
  await picker.getByRole('button', { name: 'Send to 2' }).click();
  await expect(adaPage.getByText('Forwarded to 1 conversation. Could not forward to Design crit')).toBeVisible();

  await benPage.goto('/');
  await row(benPage, 'Crew').click();
  await expect(bubble(benPage, 'Worth a look')).toContainText('Forwarded from Ada');
  await benPage.getByRole('button', { name: 'Back' }).click();
  await row(benPage, 'Design crit').click();
  // The notice shows that the conversation has loaded, which gives meaning to the absence of the
  // forward checked next.
  await expect(benPage.getByText('Ada left the conversation')).toBeVisible();
  await expect(bubble(benPage, 'Worth a look')).toHaveCount(0);

  // The conversation she left is no longer offered.
  await message.dispatchEvent('contextmenu');
  await adaPage.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Forward' }).click();
  await expect(picker.getByRole('button', { name: /Crew/ })).toBeVisible();
  await expect(picker.getByRole('button', { name: /Design crit/ })).toHaveCount(0);
});

/** Ben's messages in the conversation, oldest first, a second apart and ending a moment ago. */
async function seedMessages(server: TestServer, account: Account, conversationId: string, texts: readonly string[]) {
  const device = storeOf(server, account);
  try {
    // With 120 texts the first is dated 120 seconds ago and the last 1 second ago. A second call
    // for the same conversation has to come late enough for its times to follow those of the
    // first.
    const start = Date.now() - texts.length * 1000;
    for (const [i, text] of texts.entries()) {
      const id = crypto.randomUUID();
      const message = {
        id,
        conversationId,
        senderId: account.uid,
        contentText: text,
        type: 'text' as const,
        createdAt: new Date(start + i * 1000).toISOString(),
      };
      // Each message commits together with the conversation's summary of it, and the loop waits
      // for every commit. Run side by side, an older text could end up as the last message.
      await device.store
        .batch()
        .set(docAt('messages', id), message)
        .set(docAt('conversations', conversationId), lastMessageSummary(message), { merge: true })
        .commit();
    }
  } finally {
    device.close();
  }
}

/** Whether the element is inside the message list's visible part. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const log = document.querySelector('[role="log"]');
    // Ending with the wanted text tells 'Message 12' from 'Message 120', which a partial match
    // would confuse.
    const row = [...document.querySelectorAll('[data-testid="message-bubble"]')].find(
      (element) => element.textContent?.includes(wanted) && element.textContent.trim().endsWith(wanted),
    );
    if (!log || !row) return false;
    const frame = log.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    // Any overlap will do. In a frame from 100 to 700, a bubble from 690 to 730 is in view, while
    // one from 40 to 100 merely touches the edge and is not.
    return box.bottom > frame.top && box.top < frame.bottom;
  }, text);
}

test('120 messages page back to the first, keeping the place, and new ones wait behind a pill', async ({
  server,
  phone,
}) => {
  test.setTimeout(180_000);
  const {
    pages: [adaPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben'] as const);
  const lunch = await group('Lunch', [ada, ben]);
  const conversationId = lunch.conversationId as string;
  await seedMessages(
    server,
    ben,
    conversationId,
    Array.from({ length: 120 }, (_, i) => `Message ${i + 1}`),
  );
  await openLunch(adaPage);
  const bubbles = adaPage.getByTestId('message-bubble');
  // The newest 50 of 120 come first, which are 71 to 120. The next page makes 100 and starts at
  // 21, and the last brings the remaining 20.
  await expect(bubbles).toHaveCount(50);
  await expect(bubbles.first()).toContainText('Message 71');
  await expect.poll(() => inView(adaPage, 'Message 120')).toBe(true);
  await screenshots(adaPage, 'chat_long');

  const log = adaPage.getByRole('log', { name: 'Messages' });
  await log.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(bubbles).toHaveCount(100);
  await expect(bubbles.first()).toContainText('Message 21');
  // The rows that were at the top are still on screen, not pushed away by those above them.
  await expect.poll(() => inView(adaPage, 'Message 71')).toBe(true);
  // Message 21 is now the first row; being out of view shows that the list did not jump to its new
  // top.
  expect(await inView(adaPage, 'Message 21')).toBe(false);
  await log.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(bubbles).toHaveCount(120);
  await expect(bubbles.first()).toContainText('Message 1');
  await expect(adaPage.getByRole('progressbar', { name: 'Loading older messages' })).toHaveCount(0);

  // Scrolled up, new messages do not move the list; a pill counts them and goes to them.
  await seedMessages(server, ben, conversationId, ['Are you there?', 'Lunch is ready']);
  const pill = adaPage.getByRole('button', { name: 'New messages: 2' });
  await expect(pill).toBeVisible();
  expect(await inView(adaPage, 'Lunch is ready')).toBe(false);
  await screenshots(adaPage, 'chat_new_messages');
  await pill.click();
  await expect.poll(() => inView(adaPage, 'Lunch is ready')).toBe(true);
  await expect(pill).toHaveCount(0);
});

test('a picture sent from one origin shows on a phone at another, and opening lands below it', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const lunch = await group('Lunch', [ada, ben]);
  await openLunch(adaPage);
  // One file at a time, each awaited by its Open button, so that the next is not picked while one
  // is still under way.
  for (const name of ['first.png', 'second.png', 'third.png']) {
    await adaPage.getByTestId('attachment-picker').setInputFiles({
      name,
      mimeType: 'image/png',
      buffer: readFileSync('public/icons/icon_512.png'),
    });
    await expect(adaPage.getByRole('button', { name: `Open ${name}` })).toBeVisible();
  }
  await send(adaPage, 'After the pictures');
  await expect(bubble(adaPage, 'After the pictures')).toBeVisible();
  const device = storeOf(server, ada);
  try {
    const stored = await device.store.getQuery(
      query(collection('messages'), where('conversationId', '==', lunch.conversationId as string)),
    );
    // Messages without an attachment give an empty list, which flatMap drops. For the others the
    // first value says whether the link is a path without an origin; one stored with a host would
    // give false.
    const links = stored.docs.flatMap((d) => {
      const attachment = d.data?.attachment as { url?: string; width?: number; height?: number } | undefined;
      return attachment ? [[attachment.url?.startsWith('/thumbnail?id='), attachment.width, attachment.height]] : [];
    });
    expect(links).toEqual([
      [true, 512, 512],
      [true, 512, 512],
      [true, 512, 512],
    ]);
  } finally {
    device.close();
  }

  // Ben opens the app by another name of the same machine.
  const benPage = await phone.newPhone();
  // To a browser another host name is another origin even on the same port, so no sign-in carries
  // over and Ben has to log in.
  const elsewhere = `http://localhost:${new URL(server.url).port}`;
  await benPage.goto(`${elsewhere}/login`);
  await benPage.getByLabel('Email').fill(ben.email);
  await benPage.getByLabel('Password').fill('correct horse battery');
  await benPage.getByRole('button', { name: 'Sign in' }).click();
  await expect(benPage.getByRole('heading', { name: 'Acme' })).toBeVisible();
  await benPage.goto(`${elsewhere}/chat/${lunch.conversationId}`);
  await expect.poll(() => inView(benPage, 'After the pictures')).toBe(true);
  const picture = benPage.getByRole('img', { name: 'third.png' });
  // complete is also true for an image that failed to load, so the natural width is checked as
  // well: it is 0 for a broken picture and 512 here.
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(512);
  expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${elsewhere}/thumbnail\\?id=`));
  // Checked again now that the picture has loaded, as a list that grew with it could have pushed
  // the last message out of view.
  expect(await inView(benPage, 'After the pictures')).toBe(true);
  await screenshots(benPage, 'chat_pictures');
});
