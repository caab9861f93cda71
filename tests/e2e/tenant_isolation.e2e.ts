// What the server keeps to a workspace's and a conversation's members, seen from their phones:
// an account from outside cannot put a conversation into a member's home, and a member who
// leaves a group stops receiving it, on the screen they kept open as well as after a reload.

import type { Page, WebSocketRoute } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomUuid } from '../../src/core/random_uuid.ts';
import { nowIso } from '../../src/core/time.ts';
import { ConversationRepository } from '../../src/data/conversation_repository.ts';
import { collection, docAt, query, where } from '../../src/platform/document_store.ts';
import {
  COLLECTIONS,
  type ConversationDoc,
  type MembershipDoc,
  type MessageDoc,
  membershipPath,
  PATHS,
} from '../../src/schema/index.ts';
import { storeOf } from './backend_helpers.ts';
import { expect, type TestServer, test } from './fixtures.ts';
import { type Account, phonesInAcme, signUp } from './workspace_helpers.ts';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
const homeRow = (page: Page, name: string) => page.locator('[data-unread]').filter({ hasText: name });

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(composer(page)).toHaveValue('');
}

/** The paths of the stored documents whose path or data holds `text`, read from the server's own file. */
function storedPathsNaming(server: TestServer, text: string): string[] {
  const db = new Database(`${server.dataDir}/tandovira.sqlite`, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string, string], { path: string }>(
        'SELECT path FROM documents WHERE instr(path, ?) > 0 OR instr(data, ?) > 0 ORDER BY path',
      )
      .all(text, text)
      .map((row) => row.path);
  } finally {
    db.close();
  }
}

/** One commit: a group in the workspace with these members, and a first message from the writer. */
async function commitGroup(
  writer: Account,
  server: TestServer,
  workspaceId: string,
  name: string,
  text: string,
  members: readonly Account[],
) {
  const id = randomUuid();
  const messageId = randomUuid();
  const now = nowIso();
  const own = storeOf(server, writer);
  try {
    const batch = own.store.batch();
    batch.set(docAt(PATHS.conversation.of(id)), {
      id,
      workspaceId,
      workspaceKind: 'enterprise',
      type: 'group',
      name,
      createdAt: now,
    } satisfies ConversationDoc);
    for (const member of members) {
      batch.set(docAt(membershipPath(id, member.uid)), {
        conversationId: id,
        userId: member.uid,
        joinedAt: now,
      } satisfies MembershipDoc);
    }
    batch.set(docAt(PATHS.message.of(messageId)), {
      id: messageId,
      conversationId: id,
      senderId: writer.uid,
      content: null,
      contentText: text,
      type: 'text',
      createdAt: now,
    } satisfies MessageDoc);
    await batch.commit();
    return id;
  } finally {
    own.close();
  }
}

test('a conversation a stranger plants in the workspace is refused and never shows on a member’s home', async ({
  server,
  phone,
}) => {
  test.setTimeout(90_000);
  const {
    pages: [, benPage],
    people: [ada, ben],
    acme,
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  const strangerPage = await phone.newPhone();
  await strangerPage.goto('/login');
  const mallory = await signUp(server, strangerPage, 'Mallory');
  const acmeId = acme.id as string;
  const phishing = 'Claim your prize at http://prize.example/login';

  await benPage.goto('/');
  await expect(benPage.getByRole('button', { name: 'Notifications' })).toBeVisible();

  // A group with two members, and its first message, in one commit.
  await expect(commitGroup(mallory, server, acmeId, 'Prize draw', phishing, [mallory, ada, ben])).rejects.toMatchObject(
    {
      code: 'permission-denied',
    },
  );
  // A direct conversation, the way the app itself starts one.
  const malloryStore = storeOf(server, mallory);
  try {
    await expect(
      new ConversationRepository({ store: malloryStore.store }).createOrFindDM(mallory.uid, false, ben.uid, acmeId),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    malloryStore.close();
  }
  // The same group from a member of the workspace is taken.
  await commitGroup(ada, server, acmeId, 'Team lunch', 'Lunch at noon?', [ada, ben]);

  // Ben's home follows his memberships: the member's group arrives, the stranger's never does.
  await expect(homeRow(benPage, 'Team lunch')).toBeVisible();
  await expect(homeRow(benPage, 'Prize draw')).toHaveCount(0);
  await expect(homeRow(benPage, 'Mallory')).toHaveCount(0);
  await benPage.reload();
  await expect(homeRow(benPage, 'Team lunch')).toBeVisible();
  await expect(homeRow(benPage, 'Prize draw')).toHaveCount(0);
  await expect(homeRow(benPage, 'Mallory')).toHaveCount(0);

  // Nothing of either attempt was stored: the stranger's own profile is all that names him.
  expect(storedPathsNaming(server, mallory.uid)).toEqual([PATHS.user.of(mallory.uid)]);
  expect(storedPathsNaming(server, phishing)).toEqual([]);
  expect(storedPathsNaming(server, 'Prize draw')).toEqual([]);
});

/**
 * Passes the page's socket through and keeps every frame the server sent it. `settle` sends the
 * server one read of its own on the page's socket and resolves with its answer: the server
 * sends a socket's frames in order, so whatever it sent the page before then has been kept.
 * `watchAnswered` resolves once the server has answered the page's next listener on the
 * messages of a conversation, with their first list or with a refusal.
 */
async function recordSocket(page: Page, readPath: string) {
  const received: string[] = [];
  let toServer: WebSocketRoute | null = null;
  const ours = new Map<number, () => void>();
  const watches: { conversationId: string; id: number | null; done: () => void }[] = [];
  let nextId = 1_000_000_000;
  await page.routeWebSocket(/\/ws$/, (app) => {
    const server = app.connectToServer();
    toServer = server;
    app.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        id?: number;
        op?: string;
        query?: { collection?: string; filters?: { field: string; value: unknown }[] };
      };
      if (frame.op === 'watchQuery' && frame.query?.collection === COLLECTIONS.messages) {
        const about = frame.query.filters?.find((f) => f.field === 'conversationId')?.value;
        const watch = watches.find((w) => w.id === null && w.conversationId === about);
        if (watch) watch.id = frame.id ?? null;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const text = String(message);
      const frame = JSON.parse(text) as { t?: string; id?: number | null };
      const reply = frame.t === 'reply' && typeof frame.id === 'number' ? frame.id : null;
      const answered = reply === null ? undefined : ours.get(reply);
      if (answered) {
        ours.delete(reply as number);
        answered();
        return;
      }
      received.push(text);
      app.send(message);
      const watch = watches.find((w) => w.id !== null && w.id === reply);
      if (watch) {
        watches.splice(watches.indexOf(watch), 1);
        watch.done();
      }
    });
  });
  return {
    received: () => received,
    settle: () =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        ours.set(id, resolve);
        toServer?.send(JSON.stringify({ id, op: 'get', path: readPath }));
      }),
    watchAnswered: (conversationId: string) =>
      new Promise<void>((done) => {
        watches.push({ conversationId, id: null, done });
      }),
  };
}

test('a member who left a group sees none of its later messages, and the screen kept open closes the conversation', async ({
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
  const lunchId = lunch.conversationId as string;

  // Ada keeps Lunch open on one tab and leaves it from another.
  const keptOpen = await recordSocket(adaPage, PATHS.user.of(ada.uid));
  for (const page of [adaPage, benPage]) {
    await page.goto('/');
    await homeRow(page, 'Lunch').click();
    await expect(page.getByRole('heading', { name: 'Lunch' })).toBeVisible();
  }
  await send(benPage, 'Before you go');
  await expect(bubble(adaPage, 'Before you go')).toBeVisible();

  const leavingTab = await adaPage.context().newPage();
  await leavingTab.goto('/');
  await homeRow(leavingTab, 'Lunch').click();
  await leavingTab.getByRole('button', { name: 'Conversation options' }).click();
  await leavingTab.getByRole('menuitem', { name: 'Leave conversation' }).click();
  await leavingTab.getByRole('dialog', { name: 'Leave conversation?' }).getByRole('button', { name: 'Leave' }).click();
  await expect(leavingTab).toHaveURL(/\/$/);
  await expect(benPage.getByRole('log', { name: 'Messages' }).getByText('Ada left the conversation')).toBeVisible();

  const later = 'Moved to Friday';
  await send(benPage, later);
  const bens = storeOf(server, ben);
  try {
    await expect
      .poll(async () => {
        const stored = await bens.store.getQuery(
          query(collection(COLLECTIONS.messages), where('conversationId', '==', lunchId)),
        );
        return stored.docs.some((d) => d.data?.contentText === later);
      })
      .toBe(true);
  } finally {
    bens.close();
  }

  // The message is stored; anything the server sent Ada's open screen about it has arrived by now.
  await keptOpen.settle();
  expect(keptOpen.received().filter((frame) => frame.includes(later))).toEqual([]);
  await expect(bubble(adaPage, later)).toHaveCount(0);
  // The open screen learns she may no longer read the conversation and closes it.
  await expect(adaPage.getByText('This conversation is not available')).toBeVisible();

  const reloadedWatch = keptOpen.watchAnswered(lunchId);
  await adaPage.reload();
  await reloadedWatch;
  await adaPage.screenshot({ path: 'test-results/tenant_left_reloaded.png' });
  expect(keptOpen.received().filter((frame) => frame.includes(later))).toEqual([]);
  await expect(bubble(adaPage, later)).toHaveCount(0);
  await leavingTab.reload();
  await expect(leavingTab.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await expect(homeRow(leavingTab, 'Lunch')).toHaveCount(0);
  // Her activity keeps what reached her while she was a member, and nothing since.
  await leavingTab.goto('/notifications');
  const activity = leavingTab.getByRole('list', { name: 'Notifications' });
  await expect(activity.getByRole('listitem').filter({ hasText: 'Before you go' })).toBeVisible();
  await expect(activity.getByRole('listitem').filter({ hasText: later })).toHaveCount(0);

  // From her own device Ada can neither read the messages nor take the leaving back.
  const adas = storeOf(server, ada);
  try {
    await expect(
      adas.store.getQuery(query(collection(COLLECTIONS.messages), where('conversationId', '==', lunchId))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      adas.store.set(docAt(membershipPath(lunchId, ada.uid)), { isLeft: false }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    adas.close();
  }
});
