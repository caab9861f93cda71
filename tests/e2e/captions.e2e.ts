// Captions between two phones. This machine's Chromium has a speech recognition object with no
// service behind it, so each phone gets a stand-in that the test speaks through; a phone without
// one is a browser that cannot recognise speech.

import type { Page } from '@playwright/test';
import { collection, orderBy, query } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { phonesInAcme } from './workspace_helpers.ts';

/** The page's speech recognition, driven by `window.speakForTest(text)`. */
function standInRecognition() {
  type Handler = ((event: unknown) => void) | null;
  // The class sits inside the function because addInitScript sends only the function's source to
  // the page, where nothing from the surrounding module exists.
  class StandIn {
    continuous = false;
    interimResults = false;
    lang = '';
    onresult: Handler = null;
    onerror: Handler = null;
    onstart: Handler = null;
    onend: Handler = null;
    start() {
      // Records the instance that started last, which is how speakForTest finds whom to speak to.
      // The record outlives stop(), so words spoken afterwards still reach the old instance's
      // onresult if the page has left a handler on it.
      (window as unknown as { listening: StandIn }).listening = this;
      // The zero timeout calls onstart after start() has returned, so a handler assigned just
      // after the call, in the same task, is still reached.
      setTimeout(() => this.onstart?.({}), 0);
    }
    stop() {
      setTimeout(() => this.onend?.({}), 0);
    }
  }
  const scope = window as unknown as Record<string, unknown>;
  scope.SpeechRecognition = StandIn;
  scope.webkitSpeechRecognition = StandIn;
  scope.speakForTest = (text: string) => {
    const listening = (window as unknown as { listening?: StandIn }).listening;
    // Copies the browser's shape for a result: a list of alternatives that also carries an isFinal
    // flag. Each call delivers one finished phrase, with no interim versions before it.
    const result = Object.assign([{ transcript: text }], { isFinal: true });
    // Words spoken before the page has started listening are dropped without an error.
    listening?.onresult?.({ resultIndex: 0, results: [result] });
  };
}

function noRecognition() {
  const scope = window as unknown as Record<string, unknown>;
  delete scope.SpeechRecognition;
  delete scope.webkitSpeechRecognition;
}

const captions = (page: Page) => page.getByRole('button', { name: 'Captions' });
const strip = (page: Page) => page.getByTestId('caption-strip');

test('a caption spoken on one phone shows in the strip on the other; a phone that cannot recognise speech says so', async ({
  server,
  phone,
}) => {
  test.setTimeout(120_000);
  const {
    pages: [adaPage, benPage, cyPage],
    people: [ada, ben, cy],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben', 'Cy']);
  const lunch = await group('Lunch', [ada, ben, cy]);
  // Init scripts run ahead of the page's own code on each navigation, so they have to be added
  // before the goto that opens the app.
  await adaPage.addInitScript(standInRecognition);
  await benPage.addInitScript(standInRecognition);
  await cyPage.addInitScript(noRecognition);

  await adaPage.goto(`/chat/${lunch.conversationId}`);
  await adaPage.getByRole('button', { name: 'Audio call' }).click();
  await expect(adaPage).toHaveURL(/\/call\//);
  const room = new URL(adaPage.url());
  // Keeps the query string as well as the path, so Ben opens the same address the call gave Ada.
  await benPage.goto(room.pathname + room.search);
  await expect(adaPage.locator('[data-testid="video-tile"][data-label="Ben"]')).toBeVisible({ timeout: 30_000 });

  await captions(adaPage).click();
  await captions(benPage).click();
  await expect(captions(benPage)).toHaveAttribute('aria-pressed', 'true');
  // With captions on but nothing yet said, the strip is absent rather than empty.
  await expect(strip(benPage)).toHaveCount(0);
  // The spaces around the phrase are deliberate. toHaveText ignores surrounding whitespace, so it
  // is the exact comparison with the stored transcript further down that proves they were trimmed.
  await adaPage.evaluate(() =>
    (window as unknown as { speakForTest(text: string): void }).speakForTest('  shall we start? '),
  );
  await expect(strip(benPage)).toHaveText('Ada: shall we start?');
  await expect(strip(adaPage)).toHaveText('Ada: shall we start?');
  await benPage.evaluate(() =>
    (window as unknown as { speakForTest(text: string): void }).speakForTest('yes, go ahead'),
  );
  await expect(strip(adaPage)).toHaveText('Ben: yes, go ahead');
  await benPage.screenshot({ path: 'test-results/captions_strip.png' });

  // Captions off: the strip goes, and words spoken then are not written.
  await captions(benPage).click();
  await expect(strip(benPage)).toHaveCount(0);
  await benPage.evaluate(() => (window as unknown as { speakForTest(text: string): void }).speakForTest('not heard'));
  // Ada speaks after Ben's unheard words, so the transcript is read only once a later caption has
  // come through.
  await adaPage.evaluate(() => (window as unknown as { speakForTest(text: string): void }).speakForTest('still here'));
  await expect(strip(adaPage)).toHaveText('Ada: still here');
  const own = storeOf(server, ada);
  // A URL keeps its path percent-encoded, so the last segment is decoded to get the name the
  // call's document is stored under.
  const roomName = decodeURIComponent(room.pathname.split('/').pop() as string);
  const lines = await own.store.getQuery(query(collection('calls', roomName, 'transcript'), orderBy('atMs')));
  own.close();
  // The comparison is exact and ordered by atMs, so a stored "not heard" would make a fourth line
  // and fail here.
  expect(lines.docs.map((line) => [line.data?.userId, line.data?.text])).toEqual([
    [ada.uid, 'shall we start?'],
    [ben.uid, 'yes, go ahead'],
    [ada.uid, 'still here'],
  ]);

  await cyPage.goto(room.pathname + room.search);
  await expect(cyPage.getByRole('button', { name: 'Hang up' })).toBeVisible();
  await captions(cyPage).click();
  await expect(cyPage.getByText("This device can't do on-device speech recognition.")).toBeVisible();
  // The click must not leave the button looking switched on when recognition could not start.
  await expect(captions(cyPage)).toHaveAttribute('aria-pressed', 'false');
  await cyPage.screenshot({ path: 'test-results/captions_unavailable.png' });
});
