/*
 * Drives one browser page per person through shared conversations and checks that what one person
 * does appears on the others' screens. Each test gets its own people from phonesInAcme and then
 * works through the pages; only the last also uses Ada's store directly, to create a direct
 * conversation and read the block record. Steps build on the ones before them, such as a sheet
 * left open, a message already sent or a call still running, so their order matters. Locators are
 * resolved afresh at each use, which lets one definition serve across reloads and navigation, and
 * waiting is done by retrying expectations instead of fixed pauses.
 */
import type { Locator, Page } from '@playwright/test';
import { ConversationRepository } from '../../src/data/conversation_repository.ts';
import { docAt } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * Matches any bubble containing the text, ignoring case. A reply also contains its quoted parent,
 * so once "On my way" has been answered that text finds two bubbles.
 */
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits until the app has emptied the field; otherwise its late clearing could wipe out text
  // filled in by the next step.
  await expect(composer(page)).toHaveValue('');
}

/** The long-press sheet of a bubble, opened the way a desktop or an Android long touch does. */
async function actionsOf(target: Locator): Promise<Locator> {
  // Fires the event on the element itself, with no real pointer or touch involved.
  await target.dispatchEvent('contextmenu');
  const sheet = target.page().getByRole('dialog', { name: 'Message actions' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('a conversation between two phones', () => {
  test('messages, unread marks, typing, a reply and a deletion reach the other screen', async ({ server, phone }) => {
    test.setTimeout(120_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    await group('Lunch', [ada, ben]);

    await benPage.goto('/');
    // This row is used again after the reload and after each return to the list, and is looked up
    // anew each time.
    const lunchRow = benPage.locator('[data-unread]').filter({ hasText: 'Lunch' });
    await expect(lunchRow).toHaveAttribute('data-unread', 'false');

    await adaPage.goto('/');
    await adaPage.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
    await expect(adaPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
    await expect(adaPage.getByText('No messages yet — say hello.')).toBeVisible();
    await send(adaPage, 'Hello Ben');
    await expect(bubble(adaPage, 'Hello Ben')).toBeVisible();

    // Ben's home list follows his memberships; a fresh start reads the new message's time.
    await benPage.reload();
    await expect(lunchRow).toHaveAttribute('data-unread', 'true');
    await expect(lunchRow.getByRole('img', { name: 'Unread' })).toBeVisible();
    // Checks the computed style, so the bold type must really apply and not just the data
    // attribute.
    await expect(lunchRow.locator('.MuiListItemText-primary')).toHaveCSS('font-weight', '700');
    await lunchRow.click();
    await expect(benPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
    await expect(bubble(benPage, 'Hello Ben')).toContainText('Ada');
    // Given an array, toHaveText demands exactly one separator, so a repeated day heading would
    // fail too.
    await expect(messages(benPage).getByRole('separator')).toHaveText(['Today']);
    await benPage.getByRole('button', { name: 'Back' }).click();
    // Reading the conversation is what clears the mark; Ben did nothing else between the two
    // checks.
    await expect(lunchRow).toHaveAttribute('data-unread', 'false');
    await expect(lunchRow.getByRole('img', { name: 'Unread' })).toHaveCount(0);
    await lunchRow.click();

    // Typing shows on the other screen, and goes with the message or after a pause.
    await composer(benPage).fill('On my way');
    await expect(adaPage.getByText('Ben is typing…')).toBeVisible();
    await benPage.getByRole('button', { name: 'Send' }).click();
    await expect(bubble(adaPage, 'On my way')).toBeVisible();
    await expect(adaPage.getByText('Ben is typing…')).toHaveCount(0);
    // This text is never sent, so the typing line has to disappear by itself. The longer timeout
    // leaves room for that pause.
    await composer(benPage).fill('x');
    await expect(adaPage.getByText('Ben is typing…')).toBeVisible();
    await expect(adaPage.getByText('Ben is typing…')).toHaveCount(0, { timeout: 10_000 });
    await composer(benPage).fill('');

    // A reply carries its quoted parent to both screens.
    const sheet = await actionsOf(bubble(adaPage, 'On my way'));
    await sheet.getByRole('button', { name: 'Reply' }).click();
    await expect(adaPage.getByRole('region', { name: 'Reply' })).toContainText('Replying to Ben');
    await send(adaPage, 'Great, see you');
    // Sending uses up the reply, so the next message does not quote the same parent.
    await expect(adaPage.getByRole('region', { name: 'Reply' })).toHaveCount(0);
    for (const page of [adaPage, benPage]) {
      await expect(bubble(page, 'Great, see you')).toContainText('On my way');
    }
    await screenshots(adaPage, 'chat_thread');
    // Nothing on the screen is wider than the phone.
    expect(await adaPage.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

    // A deletion replaces the message on both screens.
    const own = await actionsOf(bubble(adaPage, 'Great, see you'));
    await own.getByRole('button', { name: 'Delete message' }).click();
    // The sheet's entry only opens this confirmation. The button is looked up inside the dialog
    // because "Delete" alone would also match a button named "Delete message".
    await adaPage.getByRole('dialog', { name: 'Delete message?' }).getByRole('button', { name: 'Delete' }).click();
    for (const page of [adaPage, benPage]) {
      await expect(messages(page).getByText('🚫 This message has been deleted.')).toBeVisible();
      await expect(bubble(page, 'Great, see you')).toHaveCount(0);
    }
  });
});

/** The smallest PNG there is: one transparent pixel. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test.describe('acting on messages in a channel', () => {
  test('a mention tells only the one mentioned; save, forward, files and a call', async ({ server, phone }) => {
    test.setTimeout(180_000);
    const {
      pages: [adaPage, benPage, cyPage],
      people: [ada, ben, cy],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben', 'Cy']);
    await group('Lunch', [ada, ben]);
    // Ada shares one group with each of the others, which gives her two separate conversations to
    // forward to later.
    await group('Crew', [ada, cy]);

    // Ben and Cy are on their home pages before the mention is sent, so the badge has to change
    // without a reload.
    for (const page of [benPage, cyPage]) await page.goto('/');
    await adaPage.goto('/');
    await adaPage.getByRole('region', { name: 'Design' }).getByRole('button', { name: 'general' }).click();
    await expect(adaPage.getByRole('heading', { name: '# general' })).toBeVisible();

    await send(adaPage, '@ben can you look at this?');
    // The badge element stays in the page when there is nothing to count and is only given an
    // invisible class, so Cy's is checked by class and not by absence. Ben's count is awaited
    // first, so Cy's is read after the mention has gone through.
    const badge = (page: Page) => page.getByRole('button', { name: 'Notifications' }).locator('.MuiBadge-badge');
    await expect(badge(benPage)).toHaveText('1');
    await expect(badge(cyPage)).toHaveClass(/MuiBadge-invisible/);

    // Saving changes the sheet's entry, and unsaving changes it back.
    const mine = bubble(adaPage, 'can you look at this?');
    await (await actionsOf(mine)).getByRole('button', { name: 'Save message' }).click();
    // Opens the sheet again to read the new state and leaves it open for the click that follows.
    await expect((await actionsOf(mine)).getByRole('button', { name: 'Remove from saved' })).toBeVisible();
    await adaPage.getByRole('button', { name: 'Remove from saved' }).click();
    // This sheet also stays open, and the Forward button pressed next belongs to it.
    await expect((await actionsOf(mine)).getByRole('button', { name: 'Save message' })).toBeVisible();

    await adaPage.getByRole('button', { name: 'Forward' }).click();
    const picker = adaPage.getByRole('dialog', { name: 'Forward to' });
    await picker.getByRole('button', { name: /Lunch/ }).click();
    await picker.getByRole('button', { name: /Crew/ }).click();
    // The label counts the chosen conversations, so it also confirms that both picks registered.
    await picker.getByRole('button', { name: 'Send to 2' }).click();
    await expect(adaPage.getByText('Forwarded to 2 conversations')).toBeVisible();

    // A picture and a file, on both screens; a file over the limit is refused with the reason.
    await benPage.getByRole('region', { name: 'Design' }).getByRole('button', { name: 'general' }).click();
    // Files are set straight on the input, so no system file dialog opens.
    const picker1 = adaPage.getByTestId('attachment-picker');
    await picker1.setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // 2048 bytes divided by 1024 gives the "2.0 KB" expected on the file's button below.
    await picker1.setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048, 1) });
    for (const page of [adaPage, benPage]) {
      await expect(messages(page).getByRole('img', { name: 'pixel.png' })).toBeVisible();
      await expect(messages(page).getByRole('button', { name: 'Open report.pdf' })).toContainText('2.0 KB');
    }
    // 26 × 1024 × 1024 is 27,262,976 bytes, clearly above the 25 MB named in the refusal.
    await picker1.setInputFiles({
      name: 'huge.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(26 * 1024 * 1024),
    });
    await expect(adaPage.getByText("Files over 25 MB can't be sent")).toBeVisible();
    await expect(messages(benPage).getByText('huge.bin')).toHaveCount(0);
    await screenshots(adaPage, 'chat_channel');

    // The phone button starts a live meeting; its card offers "Join" until the meeting ends,
    // which it does when Ada, alone in it, leaves.
    await adaPage.getByRole('button', { name: 'Audio call' }).click();
    await expect(adaPage).toHaveURL(/\/call\/[^?]+\?meetingId=/);
    await expect(adaPage.getByRole('button', { name: 'Hang up' })).toBeVisible();
    // Looked up on Ben's screen, so the card's change from "Join" to "Ended" is seen by someone
    // who never entered the call.
    const card = messages(benPage).getByTestId('meeting-card');
    await expect(card.getByRole('button', { name: 'Join' })).toBeVisible();
    await adaPage.getByRole('button', { name: 'Hang up' }).click();
    // Once the meeting is read, its host is asked whether to end it for all; leaving alone ends it too.
    const leave = adaPage.getByRole('button', { name: /^Leave meeting/ });
    const channel = adaPage.getByRole('heading', { name: '# general' });
    // Hanging up leads either to the question or straight back to the channel. isVisible answers
    // at once without waiting, so one of the two must already be showing before it is asked.
    await expect(leave.or(channel)).toBeVisible();
    if (await leave.isVisible()) await leave.click();
    await expect(channel).toBeVisible();
    await expect(card.getByText('Ended')).toBeVisible();
    // An ended meeting leaves its card in the conversation with nothing to press.
    await expect(card.getByRole('button')).toHaveCount(0);
  });
});

test.describe('the conversation menu', () => {
  test('blocks and unblocks in a direct conversation; leaving a group drops it and posts the notice', async ({
    server,
    phone,
  }) => {
    test.setTimeout(120_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      acme,
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    const lunch = await group('Lunch', [ada, ben]);
    const adas = storeOf(server, ada);
    let direct: string;
    try {
      // The conversation is made through the repository with Ada's store, so the test has its id
      // and can open it by link.
      direct = await new ConversationRepository({ store: adas.store }).createOrFindDM(
        ada.uid,
        false,
        ben.uid,
        acme.id as string,
      );
      // Reads the record anew on each call, as polling requires. The id puts the blocker first and
      // the blocked person second.
      const blocked = () => adas.store.get(docAt('blockedUsers', `${ada.uid}_${ben.uid}`));

      await adaPage.goto(`/chat/${direct}`);
      // A conversation opened by its link is titled as the home list names it: the other person.
      await expect(adaPage.getByRole('heading', { name: 'Ben' })).toBeVisible();
      const menu = adaPage.getByRole('button', { name: 'Conversation options' });
      await menu.click();
      // The array form checks the whole menu: a direct conversation offers blocking and no way to
      // leave.
      await expect(adaPage.getByRole('menuitem')).toHaveText(['Block user']);
      await adaPage.getByRole('menuitem', { name: 'Block user' }).click();
      // The click returns before the write is sure to have reached the store, so the record is
      // polled until it appears.
      await expect.poll(async () => (await blocked()).exists).toBe(true);
      await menu.click();
      await adaPage.getByRole('menuitem', { name: 'Unblock user' }).click();
      await expect.poll(async () => (await blocked()).exists).toBe(false);
    } finally {
      // Closes Ada's store even when a step above fails.
      adas.close();
    }

    // Ben has the group open before Ada leaves, so the notice must arrive on a screen already
    // showing the conversation.
    await benPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.goto('/');
    const lunchRow = adaPage.locator('[data-unread]').filter({ hasText: 'Lunch' });
    await lunchRow.click();
    await adaPage.getByRole('button', { name: 'Conversation options' }).click();
    // A group's menu is the reverse of the direct one: leaving is offered and blocking is not.
    await expect(adaPage.getByRole('menuitem')).toHaveText(['Leave conversation']);
    await adaPage.getByRole('menuitem', { name: 'Leave conversation' }).click();
    const dialog = adaPage.getByRole('dialog', { name: 'Leave conversation?' });
    await expect(dialog).toContainText("You won't see new messages here unless someone adds you back.");
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await expect(adaPage).toHaveURL(/\/$/);
    // The locator is the one clicked earlier, now expected to match nothing because Ada is no
    // longer a member.
    await expect(lunchRow).toHaveCount(0);
    await expect(messages(benPage).getByText('Ada left the conversation')).toBeVisible();
  });
});
