// What people expect of a phone chat beyond sending: typing that stops when the typer's page
// goes away, a linked conversation titled by its name, the file limit told, the keyboard kept,
// a long press that leaves the sheet open, reactions, edits, drafts, pictures full screen and
// links that open safely.

import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

/** A 300×200 picture of coloured bands, drawn by the page, so that the full-screen view shows something. */
async function bandsPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(300, 200);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    for (const [index, colour] of ['#e53935', '#fdd835', '#43a047', '#1e88e5'].entries()) {
      context.fillStyle = colour;
      context.fillRect(index * 75, 0, 75, 200);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
const sheet = (page: Page) => page.getByRole('presentation').getByLabel('Message actions');
const typingLine = (page: Page) => page.getByText('Ada is typing…');

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A finger held on the element past the long-press time, then lifted, as a touch screen sends it. */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to press.');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The page as the browser reports it when the phone switches to another app, or back. */
function setHidden(page: Page, hidden: boolean) {
  return page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('two phones: typing, titles, the file limit, focus, long press, reactions, edits, drafts, pictures and links', async ({
  server,
  phone,
}) => {
  test.setTimeout(180_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  await group('Lunch', [ada, ben]);

  await adaPage.goto('/');
  await adaPage.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
  await expect(adaPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  const chatPath = new URL(adaPage.url()).pathname;

  // Opened from a link, with nothing handed over by a list, the conversation is still titled by its name.
  await benPage.goto(chatPath);
  await expect(benPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  await expect(benPage.getByRole('heading', { name: 'Chat' })).toHaveCount(0);

  // Typing shows on the other phone, and goes when the typer's page is hidden or closed.
  await composer(adaPage).fill('hel');
  await expect(typingLine(benPage)).toBeVisible();
  await setHidden(adaPage, true);
  await expect(typingLine(benPage)).toHaveCount(0);
  await setHidden(adaPage, false);
  await composer(adaPage).fill('hello');
  await expect(typingLine(benPage)).toBeVisible();
  const adaContext = adaPage.context();
  await adaPage.close({ runBeforeUnload: true });
  await expect(typingLine(benPage)).toHaveCount(0);

  const ada2 = await adaContext.newPage();
  await ada2.goto(chatPath);
  await expect(ada2.getByRole('heading', { name: 'Lunch' })).toBeVisible();

  // After Send the text keeps the focus, so the keyboard stays up for the next message.
  await send(ada2, 'Lunch at one?');
  await expect(bubble(benPage, 'Lunch at one?')).toBeVisible();
  await expect(composer(ada2)).toBeFocused();
  await expect(composer(ada2)).toHaveValue('');

  // A long press on a touch screen opens the sheet, which stays open once the finger lifts.
  await longPress(benPage, bubble(benPage, 'Lunch at one?'));
  await expect(sheet(benPage)).toBeVisible();
  await benPage.waitForTimeout(600);
  await expect(sheet(benPage)).toBeVisible();
  await sheet(benPage).getByRole('button', { name: 'React with 👍' }).click();
  await expect(sheet(benPage)).toHaveCount(0);
  for (const page of [ada2, benPage]) await expect(bubble(page, 'Lunch at one?')).toContainText('👍 1');

  // Ada's own reaction sits beside Ben's; each member has one, and the sheet marks it.
  await longPress(ada2, bubble(ada2, 'Lunch at one?'));
  await sheet(ada2).getByRole('button', { name: 'React with 🎉' }).click();
  for (const page of [ada2, benPage]) await expect(bubble(page, 'Lunch at one?')).toContainText('🎉 1');
  await screenshots(benPage, 'chat_reactions');

  await longPress(benPage, bubble(benPage, 'Lunch at one?'));
  await expect(sheet(benPage).getByRole('button', { name: 'Remove reaction 👍' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet(benPage).getByRole('button', { name: 'Remove reaction 👍' }).click();
  for (const page of [ada2, benPage]) {
    await expect(bubble(page, 'Lunch at one?')).not.toContainText('👍');
    await expect(bubble(page, 'Lunch at one?')).toContainText('🎉 1');
  }

  // Choosing Reply puts the focus in the composer too.
  await send(benPage, 'Sounds good');
  await longPress(ada2, bubble(ada2, 'Sounds good'));
  await sheet(ada2).getByRole('button', { name: 'Reply' }).click();
  await expect(ada2.getByText('Replying to Ben')).toBeVisible();
  await expect(composer(ada2)).toBeFocused();
  await ada2.getByRole('button', { name: 'Cancel reply' }).click();

  // Ada edits her own words; Ben sees them and the mark. Ben is not offered to edit Ada's.
  await longPress(benPage, bubble(benPage, 'Lunch at one?'));
  await expect(sheet(benPage).getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(sheet(benPage).getByRole('button', { name: 'Edit message' })).toHaveCount(0);
  // Escape reaches the sheet once its focus trap holds the focus, a moment after it opens.
  await expect(async () => {
    await benPage.keyboard.press('Escape');
    await expect(sheet(benPage)).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
  await longPress(ada2, bubble(ada2, 'Lunch at one?'));
  await sheet(ada2).getByRole('button', { name: 'Edit message' }).click();
  const editor = ada2.getByRole('dialog', { name: 'Edit message' });
  await editor.getByRole('textbox', { name: 'Message text' }).fill('Lunch at two?');
  await editor.getByRole('button', { name: 'Save' }).click();
  for (const page of [ada2, benPage]) {
    await expect(bubble(page, 'Lunch at two?')).toContainText('edited');
    await expect(bubble(page, 'Lunch at one?')).toHaveCount(0);
  }
  await screenshots(benPage, 'chat_edited');

  // A draft waits in its conversation while Ben goes back to the list and comes in again.
  await composer(benPage).fill('half a thought');
  await benPage.getByRole('button', { name: 'Back' }).click();
  await benPage.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
  await expect(benPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  await expect(composer(benPage)).toHaveValue('half a thought');
  await composer(benPage).fill('');

  // Over 25 MB is told at once and nothing is sent or uploaded.
  const uploadsBefore = server.logs().length;
  await ada2.getByTestId('attachment-picker').setInputFiles({
    name: 'huge.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(25 * 1024 * 1024 + 1),
  });
  await expect(ada2.getByText("Files over 25 MB can't be sent")).toBeVisible();
  await expect(ada2.getByRole('progressbar', { name: 'Sending attachment' })).toHaveCount(0);
  await expect(messages(ada2).getByText('huge.bin')).toHaveCount(0);
  expect(server.logs().slice(uploadsBefore).join('\n')).not.toMatch(/upload/i);

  // A picture opens on the whole screen, and closes with its button or Escape.
  await ada2
    .getByTestId('attachment-picker')
    .setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: await bandsPng(ada2) });
  const picture = messages(benPage).getByRole('button', { name: 'Open pixel.png' });
  await expect(picture).toBeVisible();
  await picture.click();
  const viewer = benPage.getByRole('dialog', { name: 'pixel.png' });
  await expect(viewer.getByRole('img', { name: 'pixel.png' })).toBeVisible();
  const shown = await viewer.boundingBox();
  expect(shown).toMatchObject({ width: 390, height: 844 });
  await screenshots(benPage, 'chat_picture_full_screen');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await picture.click();
  await expect(viewer).toBeVisible();
  await benPage.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // A web address is a link to a new tab that cannot reach back into the app; a script address is only text.
  await benPage
    .context()
    .route('https://example.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>guide</p>' }));
  await send(ada2, 'Guide at https://example.test/guide and javascript:alert(1)');
  const message = bubble(benPage, 'Guide at');
  await expect(message).toContainText('javascript:alert(1)');
  const links = message.getByRole('link');
  await expect(links).toHaveCount(1);
  await expect(links).toHaveAttribute('href', 'https://example.test/guide');
  await expect(links).toHaveAttribute('target', '_blank');
  await expect(links).toHaveAttribute('rel', 'noopener noreferrer');
  const [popup] = await Promise.all([benPage.waitForEvent('popup'), links.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://example.test/guide');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await popup.close();
  await expect(benPage).toHaveURL(chatPath);
});
