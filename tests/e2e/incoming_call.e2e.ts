/*
 * Ada starts a video call in a group, and Ben's open home page must show a card for it, ring, and
 * lead him into the same meeting. Playback is recorded in Ben's page, so the ring is judged by
 * what the page asked to play, not by what was heard. His card is then taken through its states in
 * order: ringing, in progress after Decline, gone after Dismiss, back after a reload, left through
 * Join.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

/** Every start of a sound on the page: the browser may still refuse to play before a touch. */
async function recordSounds(page: Page) {
  // Init scripts run on navigations that come later, ahead of the page's own scripts, so this must
  // be called before `goto`; a reload starts again with an empty list.
  await page.addInitScript(() => {
    const starts: { src: string; loop: boolean; volume: number }[] = [];
    Object.assign(window, { soundStarts: starts });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      starts.push({ src: new URL(this.src).pathname, loop: this.loop, volume: this.volume });
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { soundStarts: unknown[] }).soundStarts);
}

test('a call from a group rings on the other member’s tabs until declined, dismissed, and joined', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const lunch = await group('Lunch', [ada, ben]);
  const sounds = await recordSounds(benPage);
  await benPage.goto('/');
  await expect(benPage.getByText('Lunch')).toBeVisible();

  await adaPage.goto(`/chat/${lunch.conversationId}`);
  await adaPage.getByRole('button', { name: 'Video call' }).click();
  await expect(adaPage).toHaveURL(/\/call\/[^?]+\?meetingId=/);
  // Read only once the address carries the meeting id, because Ben's address after Join is
  // compared with this path and query.
  const adaUrl = new URL(adaPage.url());

  const card = benPage.getByTestId('incoming-call');
  await expect(card).toHaveText('Video MeetingIncoming call · AdaJoin');
  await expect.poll(sounds).toEqual([{ src: '/sounds/ringtone.mp3', loop: true, volume: 0.7 }]);
  await screenshots(benPage, 'incoming_call_ringing', { pointerAt: { x: 195, y: 600 } });

  await card.getByRole('button', { name: 'Decline' }).click();
  await expect(card).toHaveText('Video MeetingCall in progress · AdaJoin');
  await screenshots(benPage, 'incoming_call_in_progress', { pointerAt: { x: 195, y: 600 } });
  await card.getByRole('button', { name: 'Dismiss' }).click();
  await expect(card).toHaveCount(0);

  // Declined and dismissed calls are forgotten with the page: a fresh start offers it again.
  await benPage.reload();
  await expect(card).toHaveText(/^Video Meeting(Incoming call|Call in progress) · AdaJoin$/);
  await card.getByRole('button', { name: 'Join' }).click();
  await expect(benPage).toHaveURL(`${adaUrl.pathname}${adaUrl.search}`);
});
