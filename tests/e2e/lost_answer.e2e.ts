// A phone loses its connection after its message reached the server and before the answer
// came back. The app sends the message again on its next socket; the message must show once,
// never be reported as failed, and be stored once.

import type { Page, WebSocketRoute } from '@playwright/test';
import { collection, query, where } from '../../src/platform/document_store.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { phonesInAcme } from './workspace_helpers.ts';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

interface Frame {
  readonly id?: number | null;
  readonly t?: string;
  readonly op?: string;
  readonly key?: string;
  readonly writes?: readonly { readonly path: string; readonly data?: { readonly contentText?: unknown } }[];
}

type Write = NonNullable<Frame['writes']>[number];

/**
 * Passes the app's socket through to the server, except that the answer to the first commit
 * each `matches` entry picks is swallowed and the socket cut, as a lost network would.
 */
async function loseAnswersTo(page: Page, matches: readonly ((write: Write) => boolean)[]) {
  const targets = matches.map((match) => ({ match, id: null as number | null, key: '', lost: false }));
  const sentKeys: string[] = [];
  await page.routeWebSocket(/\/ws$/, (app: WebSocketRoute) => {
    const server = app.connectToServer();
    app.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.op === 'commit' && typeof frame.key === 'string' && typeof frame.id === 'number') {
        sentKeys.push(frame.key);
        const target = targets.find((t) => t.id === null && frame.writes?.some(t.match));
        if (target) {
          target.id = frame.id;
          target.key = frame.key;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      const target = targets.find((t) => !t.lost && t.id !== null && frame.t === 'reply' && frame.id === t.id);
      if (target) {
        target.lost = true;
        app.close();
        return;
      }
      app.send(message);
    });
  });
  /** For each target whose answer was lost, how often a commit under its key went out. */
  return () => targets.map((t) => (t.lost ? sentKeys.filter((k) => k === t.key).length : 0));
}

test('a message whose answer is lost with the connection shows once, never as failed, and is stored once', async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const {
    pages: [adaPage],
    people: [ada, ben],
    group,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const lunch = await group('Lunch', [ada, ben]);
  const text = 'Sent through a tunnel';
  // The app says so at debug level when a send or its notifications fail.
  const failures: string[] = [];
  adaPage.on('console', (message) => {
    if (/sending failed|could not write notifications/.test(message.text())) failures.push(message.text());
  });
  // Ben's notification is a create of someone else's document: sent twice without the server's
  // memory of answers, the second would be refused.
  const timesSent = await loseAnswersTo(adaPage, [
    (w) => w.path.startsWith('messages/') && w.data?.contentText === text,
    (w) => w.path.startsWith('notifications/'),
  ]);

  await adaPage.goto('/');
  await adaPage.locator('[data-unread]').filter({ hasText: 'Lunch' }).click();
  await expect(adaPage.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  await composer(adaPage).fill(text);
  await adaPage.getByRole('button', { name: 'Send' }).click();

  // Both answers were cut off and both writes went out again, each under its key, on new sockets.
  await expect.poll(timesSent, { timeout: 20_000 }).toEqual([2, 2]);
  await expect(bubble(adaPage, text)).toHaveCount(1);
  // A new message on the new socket is answered: the resent one was answered before it.
  await composer(adaPage).fill('And one more');
  await adaPage.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(adaPage, 'And one more')).toHaveCount(1);
  await expect(bubble(adaPage, text)).toHaveCount(1);
  await expect(adaPage.getByText('The message could not be sent.')).toHaveCount(0);
  await expect(composer(adaPage)).toHaveValue('');
  expect(failures).toEqual([]);

  await adaPage.reload();
  await expect(bubble(adaPage, 'And one more')).toHaveCount(1);
  await expect(bubble(adaPage, text)).toHaveCount(1);

  const bens = storeOf(server, ben);
  try {
    const conversationId = lunch.conversationId as string;
    const stored = await bens.store.getQuery(
      query(collection('messages'), where('conversationId', '==', conversationId)),
    );
    const sent = stored.docs.filter((d) => d.data?.contentText === text);
    expect(sent).toHaveLength(1);
    const notes = await bens.store.getQuery(query(collection('notifications'), where('userId', '==', ben.uid)));
    const ofSent = notes.docs.filter((d) => (d.data?.payload as { messageId?: unknown })?.messageId === sent[0]?.id);
    expect(ofSent).toHaveLength(1);
  } finally {
    bens.close();
  }
});
