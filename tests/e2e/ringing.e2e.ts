import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const RINGTONE = '/sounds/ringtone.mp3';

/** Whether the ringtone plays now on the page, and how often it was started: every play and pause is recorded. */
async function recordRingtone(page: Page) {
  await page.addInitScript((ringtone) => {
    const events: string[] = [];
    Object.assign(window, { ringtoneEvents: events });
    const isRingtone = (element: HTMLMediaElement) => element.src !== '' && new URL(element.src).pathname === ringtone;
    const { play, pause } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (isRingtone(this)) events.push('play');
      return play.call(this);
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      if (isRingtone(this)) events.push('pause');
      return pause.call(this);
    };
  }, RINGTONE);
  const events = () => page.evaluate(() => (window as unknown as { ringtoneEvents: string[] }).ringtoneEvents);
  return {
    ringing: async () => (await events()).at(-1) === 'play',
    starts: async () => (await events()).filter((event) => event === 'play').length,
  };
}

/** The element's box lies wholly below the other's: nothing of it is under the other. */
async function expectBelow(lower: Locator, upper: Locator) {
  const [top, bottom] = [await lower.boundingBox(), await upper.boundingBox()];
  expect(top && bottom && top.y >= bottom.y + bottom.height).toBe(true);
}

const card = (page: Page) => page.getByTestId('incoming-call');
const meetingCards = (page: Page) => page.getByRole('log', { name: 'Messages' }).getByTestId('meeting-card');
const hangUp = (page: Page) => page.getByRole('button', { name: 'Hang up' });
const callStatus = (page: Page) => page.getByRole('main', { name: 'Call' }).getByRole('status');

test.describe('ringing in the app', () => {
  test('Decline and Join on the banner over an open conversation do what they say, and nothing rings on a call screen', async ({
    server,
    phone,
  }) => {
    test.setTimeout(150_000);
    const {
      pages: [adaPage, benPage, cleoPage],
      people: [ada, ben, cleo],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben', 'Cleo']);
    const lunch = await group('Lunch', [ada, ben, cleo]);
    const design = await group('Design', [cleo]);
    const benRing = await recordRingtone(benPage);
    const cleoRing = await recordRingtone(cleoPage);

    // Ben reads Lunch; Cleo is in a call of her own in Design.
    await benPage.goto(`/chat/${lunch.conversationId}`);
    await expect(benPage.getByRole('button', { name: 'Video call' })).toBeVisible();
    await cleoPage.goto(`/chat/${design.conversationId}`);
    await cleoPage.getByRole('button', { name: 'Audio call' }).click();
    await expect(hangUp(cleoPage)).toBeVisible();
    const cleoCall = cleoPage.url();

    // Ada calls Lunch and waits, with the names of those she calls.
    await adaPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.getByRole('button', { name: 'Video call' }).click();
    await expect(adaPage).toHaveURL(/\/call\/[^?]+\?meetingId=/);
    const adaCall = new URL(adaPage.url());
    await expect(callStatus(adaPage)).toHaveText('Calling …Ben, Cleo');
    await expect(adaPage.getByRole('timer')).toHaveCount(0);
    await screenshots(adaPage, 'ringing_calling', { pointerAt: { x: 195, y: 700 } });

    // Over the conversation, the banner takes its own room: the app bar is below it, not under it.
    await expect(card(benPage)).toHaveText('Video MeetingIncoming call · AdaJoin');
    await expect.poll(benRing.ringing).toBe(true);
    await expectBelow(benPage.getByRole('button', { name: 'Video call' }), card(benPage));
    await screenshots(benPage, 'ringing_over_conversation', { pointerAt: { x: 195, y: 700 } });

    // Decline silences the call and keeps its card, and nothing starts in the conversation below.
    await card(benPage).getByRole('button', { name: 'Decline' }).click();
    await expect(card(benPage)).toHaveText('Video MeetingCall in progress · AdaJoin');
    await expect.poll(benRing.ringing).toBe(false);
    await expect(benPage).toHaveURL(new RegExp(`/chat/${lunch.conversationId}$`));
    await expect(meetingCards(benPage)).toHaveCount(1);

    // Cleo's own call screen shows no banner and plays no ringtone while Lunch rings for her.
    await expect(cleoPage.getByRole('region', { name: 'Calls' })).toHaveCount(0);
    expect(await cleoRing.starts()).toBe(0);

    // Join opens Ada's call, where the banner no longer shows; Ada's wait becomes the call's time.
    await card(benPage).getByRole('button', { name: 'Join' }).click();
    await expect(benPage).toHaveURL(`${adaCall.pathname}${adaCall.search}`);
    await expect(hangUp(benPage)).toBeVisible();
    await expect(card(benPage)).toHaveCount(0);
    await expect(callStatus(adaPage)).toHaveCount(0);
    await expect(adaPage.getByRole('timer', { name: 'Call time' })).toHaveText(/^0:\d\d$/);
    await screenshots(adaPage, 'ringing_call_time', { pointerAt: { x: 195, y: 700 } });

    // Back from her own call, Cleo is offered Lunch, which Ben has joined: no longer ringing.
    expect(cleoPage.url()).toBe(cleoCall);
    // Her own meeting: she leaves it running rather than end it.
    await hangUp(cleoPage).click();
    await cleoPage.getByRole('button', { name: /Leave meeting/ }).click();
    await expect(cleoPage).toHaveURL(new RegExp(`/chat/${design.conversationId}$`));
    await expect(card(cleoPage)).toHaveText('Video MeetingCall in progress · AdaJoin');
    expect(await cleoRing.starts()).toBe(0);
  });

  test('the ring stops at 45 seconds, and the banner keeps the home app bar in reach', async ({ server, phone }) => {
    test.setTimeout(120_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    const lunch = await group('Lunch', [ada, ben]);
    const benRing = await recordRingtone(benPage);
    // Ben's clock runs on its own but can be moved on; Ada's stays the real one.
    await benPage.clock.install();
    await benPage.goto('/');
    await expect(benPage.getByText('Lunch')).toBeVisible();

    await adaPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.getByRole('button', { name: 'Audio call' }).click();
    await expect(adaPage).toHaveURL(/\/call\//);

    await expect(card(benPage)).toHaveText('Audio CallIncoming call · AdaJoin');
    await expect.poll(benRing.ringing).toBe(true);
    for (const name of ['Invite member', 'Sign out']) {
      await expectBelow(benPage.getByRole('button', { name }), card(benPage));
    }
    await screenshots(benPage, 'ringing_over_home', { pointerAt: { x: 195, y: 700 } });
    // The app bar under the banner still takes its taps.
    await benPage.getByRole('button', { name: 'Invite member' }).click();
    await expect(benPage.getByRole('dialog')).toBeVisible();
    await benPage.keyboard.press('Escape');
    await expect(benPage.getByRole('dialog')).toHaveCount(0);

    // Nothing in the meetings changes; only time passes.
    await benPage.clock.fastForward(30_000);
    await expect(card(benPage)).toHaveText('Audio CallIncoming call · AdaJoin');
    expect(await benRing.ringing()).toBe(true);
    await benPage.clock.fastForward(16_000);
    await expect(card(benPage)).toHaveText('Audio CallCall in progress · AdaJoin');
    await expect.poll(benRing.ringing).toBe(false);
    expect(await benRing.starts()).toBe(1);
  });

  test('a call room the user may not enter says so, with Back', async ({ server, phone }) => {
    test.setTimeout(90_000);
    const {
      pages: [adaPage, evePage],
      people: [ada],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Eve']);
    const lunch = await group('Lunch', [ada]);
    await adaPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.getByRole('button', { name: 'Audio call' }).click();
    await expect(adaPage).toHaveURL(/\/call\//);
    const call = new URL(adaPage.url());

    // Eve, in the workspace but not in Lunch, follows the link from the home tabs.
    await evePage.goto('/');
    await expect(evePage.getByRole('navigation')).toBeVisible();
    await evePage.goto(`${call.pathname}${call.search}`);
    const refusal = evePage.getByRole('alert');
    await expect(refusal).toContainText("You can't join this call");
    await expect(refusal).not.toContainText('permissions');
    await expect(refusal.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await screenshots(evePage, 'ringing_refused', { pointerAt: { x: 195, y: 700 } });
    await refusal.getByRole('button', { name: 'Back' }).click();
    await expect(evePage).toHaveURL(/\/$/);
    await expect(evePage.getByRole('navigation')).toBeVisible();
  });
});
