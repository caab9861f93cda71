import type { Locator, Page } from '@playwright/test';
import { ApiClient } from '../../src/data/api_client.ts';
import { MeetingRepository } from '../../src/data/meeting_repository.ts';
import { collection } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { expect, PHONE_CONTEXT, type TestServer, test } from './fixtures.ts';
import { type Account, phonesInAcme, seedAcme, signUp } from './workspace_helpers.ts';

// Connecting two headless browsers over WebRTC takes a few seconds on a busy machine.
const MEDIA_TIMEOUT = 30_000;

const tile = (page: Page, label: string) => page.locator(`[data-testid="video-tile"][data-label="${label}"]`);
const tiles = (page: Page) => page.getByTestId('video-tile');
const hangUp = (page: Page) => page.getByRole('button', { name: 'Hang up' });
const meetingCard = (page: Page) => page.getByRole('log', { name: 'Messages' }).getByTestId('meeting-card');

/** A remote tile playing what arrived over its peer connection: a live audio and video track. */
async function expectConnected(page: Page, label: string) {
  await expect(tile(page, label)).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect
    .poll(
      () =>
        tile(page, label)
          .locator('video')
          .evaluate((video: HTMLVideoElement) =>
            (video.srcObject as MediaStream | null)
              ?.getTracks()
              .filter((track) => track.readyState === 'live')
              .map((track) => track.kind)
              .sort(),
          ),
      { timeout: MEDIA_TIMEOUT },
    )
    .toEqual(['audio', 'video']);
}

/**
 * Two frames the tile's video presents one after the other, drawn and compared: the fake camera
 * animates, so frames that arrive but never change would be a frozen or black picture.
 */
async function expectMovingVideo(videoTile: Locator) {
  await expect(videoTile.getByTestId('tile-initials')).toHaveCount(0, { timeout: MEDIA_TIMEOUT });
  const frames = await videoTile.locator('video').evaluate(async (video: HTMLVideoElement) => {
    const grab = () =>
      new Promise<{ width: number; pixels: string }>((resolve) => {
        video.requestVideoFrameCallback(() => {
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(video, 0, 0);
          resolve({ width: video.videoWidth, pixels: canvas.toDataURL('image/png') });
        });
      });
    const first = await grab();
    let next = await grab();
    // A frame can repeat the last one while the encoder ramps up; the picture moves within a second.
    for (let tries = 0; tries < 30 && next.pixels === first.pixels; tries++) next = await grab();
    return { first, next };
  });
  expect(frames.first.width).toBeGreaterThan(0);
  expect(frames.next.pixels === frames.first.pixels, 'two frames drew the same picture').toBe(false);
}

/** The documents of one of the room's collections, as `account` reads them, by `read`. */
async function roomDocs<T>(
  server: TestServer,
  account: Account,
  path: readonly [string, 'participants' | 'connections'],
  read: (data: Record<string, unknown>) => T,
): Promise<T[]> {
  const own = storeOf(server, account);
  try {
    const snapshot = await own.store.getQuery(collection('calls', ...path));
    return snapshot.docs.map((entry) => read(entry.data ?? {}));
  } finally {
    own.close();
  }
}

const sortedPair = (...uids: unknown[]) => uids.map(String).sort().join(' ');

/** The pairs of the room's offers, each as its two user ids in order; one offer per pair of people in the room. */
const offerPairs = (server: TestServer, account: Account, roomName: string) =>
  roomDocs(server, account, [roomName, 'connections'], (offer) => sortedPair(offer.from, offer.to)).then((pairs) =>
    pairs.sort(),
  );

/** A live video meeting in the conversation, started by `account` from the test process as the app would. */
async function startCallAs(server: TestServer, account: Account, conversationId: string, workspaceId: string) {
  const own = storeOf(server, account);
  try {
    const api = new ApiClient({
      http: fetch,
      baseUrl: server.url,
      identity: {
        currentUser: () => ({ uid: account.uid, email: account.email, displayName: null, photoURL: null }),
        getIdToken: async () => account.idToken,
      },
    });
    return await new MeetingRepository({ store: own.store, api }).startCall(
      'video',
      conversationId,
      'Ada',
      account.uid,
      workspaceId,
    );
  } finally {
    own.close();
  }
}

test.describe('a call between phones', () => {
  test('a declined ring is joined later; both see moving video and the caller’s muted microphone, until she ends it for all', async ({
    server,
    phone,
  }) => {
    test.setTimeout(180_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    const lunch = await group('Lunch', [ada, ben]);
    await benPage.goto('/');
    await expect(benPage.getByText('Lunch')).toBeVisible();

    await adaPage.goto(`/chat/${lunch.conversationId}`);
    await adaPage.getByRole('button', { name: 'Video call' }).click();
    await expect(adaPage).toHaveURL(/\/call\/[^?]+\?meetingId=/);
    await expect(hangUp(adaPage)).toBeVisible();

    const banner = benPage.getByTestId('incoming-call');
    await expect(banner).toContainText('Incoming call · Ada');
    await banner.getByRole('button', { name: 'Decline' }).click();
    await expect(banner).toContainText('Call in progress · Ada');
    await banner.getByRole('button', { name: 'Join' }).click();
    await expect(benPage).toHaveURL(new URL(adaPage.url()).pathname + new URL(adaPage.url()).search);

    await expectConnected(benPage, 'Ada');
    await expectConnected(adaPage, 'Ben');
    // Cameras start off: each side shows the other's initials until the other turns it on.
    await expect(tile(benPage, 'Ada').getByTestId('tile-initials')).toHaveText('A');
    await expect(tile(adaPage, 'Ben').getByTestId('tile-initials')).toHaveText('B');
    await adaPage.getByRole('button', { name: 'Camera' }).click();
    await expectMovingVideo(tile(benPage, 'Ada'));
    await expect(tile(adaPage, 'Ben').getByTestId('tile-initials')).toHaveText('B');
    await benPage.getByRole('button', { name: 'Camera' }).click();
    await expectMovingVideo(tile(adaPage, 'Ben'));

    await expect(tile(benPage, 'Ada').getByTestId('tile-mic-off')).toHaveCount(0);
    await adaPage.getByRole('button', { name: 'Microphone' }).click();
    await expect(tile(benPage, 'Ada').getByTestId('tile-mic-off')).toBeVisible();
    await expect(tile(adaPage, 'Ben').getByTestId('tile-mic-off')).toHaveCount(0);
    await adaPage.mouse.move(195, 300);
    await adaPage.screenshot({ path: 'test-results/call_connected.png' });

    await hangUp(adaPage).click();
    await adaPage.getByText('End meeting for all').click();
    await adaPage
      .getByRole('dialog', { name: 'End meeting for everyone?' })
      .getByRole('button', { name: 'End for everyone' })
      .click();
    await expect(benPage.getByText('Meeting ended by host')).toBeVisible();
    await expect(benPage).not.toHaveURL(/\/call\//);
    await expect(adaPage).toHaveURL(new RegExp(`/chat/${lunch.conversationId}$`));
    await expect(meetingCard(adaPage).getByText('Ended')).toBeVisible();
    await expect(meetingCard(adaPage).getByRole('button')).toHaveCount(0);
  });

  test('three in a room see each other; the last to leave ends the meeting and leaves no offer behind', async ({
    server,
    phone,
  }) => {
    test.setTimeout(180_000);
    const names = ['Ada', 'Ben', 'Cy'] as const;
    const { pages, people, group } = await phonesInAcme(server, phone, names);
    const [adaPage, benPage, cyPage] = pages;
    const crew = await group('Crew', people);

    await adaPage.goto(`/chat/${crew.conversationId}`);
    await adaPage.getByRole('button', { name: 'Video call' }).click();
    await expect(hangUp(adaPage)).toBeVisible();
    const room = new URL(adaPage.url());
    const roomName = decodeURIComponent(room.pathname.split('/').pop() as string);
    await Promise.all([benPage, cyPage].map((page) => page.goto(room.pathname + room.search)));

    for (const [index, page] of pages.entries()) {
      const others = names.filter((_, other) => other !== index);
      for (const name of others) await expectConnected(page, name);
      await expect(tiles(page)).toHaveCount(3);
    }

    // Each pair has one offer between its two sides.
    const uids = people.map((person) => person.uid);
    const offers = () => offerPairs(server, people[0], roomName);
    await expect
      .poll(offers)
      .toEqual([sortedPair(uids[0], uids[1]), sortedPair(uids[0], uids[2]), sortedPair(uids[1], uids[2])].sort());

    // Ben and Cy are not the meeting's host: hanging up takes them straight out.
    await hangUp(benPage).click();
    await expect(benPage).not.toHaveURL(/\/call\//);
    for (const page of [adaPage, cyPage]) await expect(tile(page, 'Ben')).toHaveCount(0);
    await hangUp(cyPage).click();
    await expect(cyPage).not.toHaveURL(/\/call\//);
    await expect(tiles(adaPage)).toHaveCount(1);
    await benPage.goto(`/chat/${crew.conversationId}`);
    await expect(meetingCard(benPage).getByRole('button', { name: 'Join' })).toBeVisible();

    await hangUp(adaPage).click();
    await adaPage.getByText('Leave meeting').click();
    await expect(adaPage).toHaveURL(new RegExp(`/chat/${crew.conversationId}$`));
    for (const page of [adaPage, benPage]) await expect(meetingCard(page).getByText('Ended')).toBeVisible();
    await expect.poll(offers).toEqual([]);
    await expect
      .poll(() => roomDocs(server, people[0] as Account, [roomName, 'participants'], (entry) => entry.userId))
      .toEqual([]);
  });

  test('two who open the same room at the same moment connect', async ({ server, phone }) => {
    test.setTimeout(120_000);
    const {
      pages: [adaPage, benPage],
      people: [ada, ben],
      acme,
      group,
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    const lunch = await group('Lunch', [ada, ben]);
    const call = await startCallAs(server, ada, lunch.conversationId as string, acme.id as string);
    const path = `/call/${call.roomName}?meetingId=${call.meetingId}`;

    await Promise.all([adaPage.goto(path), benPage.goto(path)]);
    await expectConnected(adaPage, 'Ben');
    await expectConnected(benPage, 'Ada');
    for (const page of [adaPage, benPage]) await expect(tiles(page)).toHaveCount(2);
    // Both offering at once must still leave one connection between them, not one each way.
    await expect.poll(() => offerPairs(server, ada, call.roomName)).toEqual([sortedPair(ada.uid, ben.uid)]);

    // Closing the page is leaving: Ben's tile goes from Ada's screen, and the meeting stays live.
    await benPage.close();
    await expect(tile(adaPage, 'Ben')).toHaveCount(0);
    await expect(tiles(adaPage)).toHaveCount(1);
    expect(await roomDocs(server, ada, [call.roomName, 'participants'], (p) => p.userId)).toEqual([ada.uid]);
  });
});

test('a refused camera and microphone show why, with a way to try again', async ({ server, playwright }) => {
  // The shared browser grants media by itself; without that flag headless Chromium answers
  // every camera and microphone request with a refusal, as a user dismissing the prompt would.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
  });
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/login');
    const ada = await signUp(server, page, 'Ada');
    const { acme, group } = await seedAcme(server, [ada]);
    const solo = await group('Solo', [ada]);
    const call = await startCallAs(server, ada, solo.conversationId as string, acme.id as string);

    await page.goto(`/call/${call.roomName}?meetingId=${call.meetingId}`);
    await expect(page.getByText('Camera/microphone permission was denied.')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await expect(hangUp(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/call_permission_denied.png' });

    // A second refusal is one the browser keeps: the app then points to the site's settings.
    await retry.click();
    await expect(
      page.getByText(
        'Camera/microphone access is blocked for this app. Enable it in Settings to join with audio/video.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open Settings' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    // A refused join leaves nobody behind in the room for others to ring or offer to.
    expect(await roomDocs(server, ada, [call.roomName, 'participants'], (entry) => entry.userId)).toEqual([]);
  } finally {
    await browser.close();
  }
});
