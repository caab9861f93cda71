/*
 * Exercises the chat thread screen against an in-memory document store, through the page as a user
 * sees it and the records left behind. openThread signs up Ada, seeds conversation c1 with her and
 * Ben, and renders the screen; tests then write to world.store to play the other side or read it
 * to check what the screen wrote. Failures come from stores wrapped around that one, handed to the
 * screen as part of its platform, so the seeding bypasses them. Many checks depend on order: a
 * test first waits for the log or a late message to appear, since an absence checked earlier would
 * prove nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { collection, docAt, query, StoreError, type WriteBatch, where } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import type { Platform } from '../../platform/platform.ts';
import { ChatThreadScreen, forwardOutcomeText } from './chat_thread_screen.tsx';

type World = ReturnType<typeof createMemoryWorld>;

/**
 * A store whose batches that write a message wait for `release` and then fail, until `accept`;
 * everything else goes through.
 */
function withRefusedMessages(world: World) {
  // The promise executor below runs at once, so this no-op has been replaced by the gate's resolve
  // before the function returns.
  let release = () => {};
  let refusing = true;
  // One gate serves all the batches. Once it is open it stays open, so a later refused commit
  // fails without waiting.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const store = new Proxy(world.store, {
    get(target, name) {
      if (name === 'batch') {
        return () => {
          const real = target.batch();
          // Kept per batch and sticky through ||=, so a batch that sets a message first and
          // another document afterwards still counts as writing a message.
          let message = false;
          const batch: WriteBatch = {
            set(ref, data, options) {
              message ||= ref.path.startsWith('messages/');
              real.set(ref, data, options);
              // The wrapper is returned, not the real batch: a chained set(...).commit() would
              // otherwise reach the real commit and skip the gate.
              return batch;
            },
            update(ref, data) {
              real.update(ref, data);
              return batch;
            },
            delete(ref) {
              real.delete(ref);
              return batch;
            },
            async commit() {
              // Both flags are read before the wait. A commit already held at the gate therefore
              // fails even if accept is called meanwhile; accept helps the commits that start
              // after it.
              if (message && refusing) {
                await gate;
                throw new Error('permission-denied');
              }
              return real.commit();
            },
          };
          return batch;
        };
      }
      // Methods are bound to the real store, so that inside them "this" is the store itself and
      // not the proxy.
      const value = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    store,
    release: () => release(),
    accept: () => {
      refusing = false;
    },
  };
}

/**
 * Returns once the data is seeded and the screen is rendered, but not once the screen has loaded,
 * so callers wait for some text first. platformOf can swap the store the screen sees, and onCommit
 * runs for each React commit inside the thread.
 */
async function openThread(
  fields: Record<string, string> = { type: 'group', workspaceId: 'w1' },
  platformOf: (device: Platform, world: World) => Platform = (device) => device,
  onCommit: () => void = () => {},
) {
  const world = createMemoryWorld();
  const device = world.device();
  await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
  // Read after the sign-up, which is what gives the user an id; the user and membership records
  // below are keyed by it.
  const me = device.identity.currentUser()?.uid as string;
  await world.store.set(docAt('users', me), { displayName: 'Ada' });
  await world.store.set(docAt('users', 'u-ben'), { displayName: 'Ben' });
  await world.store.set(docAt('conversations', 'c1'), fields);
  for (const userId of [me, 'u-ben']) {
    await world.store.set(docAt('conversationMembers', `c1_${userId}`), { conversationId: 'c1', userId });
  }
  // platformOf runs here, before openThread resolves, so a test may use what its callback captured
  // as soon as the await is over.
  const { router } = renderScreens(
    platformOf(device, world),
    [
      {
        path: '/chat/:conversationId',
        element: (
          <Profiler id="thread" onRender={onCommit}>
            <ChatThreadScreen conversationId="c1" title="Lunch" onBack={() => {}} />
          </Profiler>
        ),
      },
      { path: '/call/:roomName', element: <p>call screen</p> },
    ],
    { initialEntries: ['/chat/c1'] },
  );
  return { world, me, router };
}

/**
 * Looked up afresh on each call, so a check reads the element now on the page; it throws when
 * there is no composer.
 */
const composer = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;

/**
 * Replaces the whole text rather than adding to it: type('a') and then type('b') leaves "b".
 */
function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
}

// Unmounts the screen, or the next test's getByRole could find two composers and throw.
afterEach(() => {
  cleanup();
});

describe('ChatThreadScreen sending', () => {
  it('sends the text with Enter, clears the composer and shows the message', async () => {
    const { world, me } = await openThread();
    await screen.findByText('No messages yet — say hello.');
    type('Hello Ben');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    // Checked without waiting: send clears the draft in the same turn as the key press, before it
    // awaits the repository.
    expect(composer().value).toBe('');
    expect(await screen.findByText('Hello Ben')).toBeTruthy();
    const stored = await world.store.getQuery(query(collection('messages'), where('conversationId', '==', 'c1')));
    // The whole list is compared, so a message stored twice fails as well.
    expect(stored.docs.map((message) => [message.data?.senderId, message.data?.contentText])).toEqual([
      [me, 'Hello Ben'],
    ]);
    // Typing the text above was reported to the typing publisher; after the send no record may be
    // left under conversation and user id.
    const typing = await world.store.get(docAt('presence', `c1_${me}`));
    expect(typing.exists).toBe(false);
  });

  it('does nothing for a composer of spaces, which keeps them', async () => {
    await openThread();
    await screen.findByText('No messages yet — say hello.');
    // Three spaces trim to an empty string, so send returns before the line that clears the draft.
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(composer().value).toBe('   ');
    expect(screen.getByText('No messages yet — say hello.')).toBeTruthy();
  });

  it('keeps a refused message as not sent with its text, and Retry sends it under the same id', async () => {
    // Assigned inside the callback, where TypeScript does not follow it: after openThread it still
    // takes the variable for null, hence the cast through unknown below.
    let refused: ReturnType<typeof withRefusedMessages> | null = null;
    const { world } = await openThread(undefined, (device, world) => {
      refused = withRefusedMessages(world);
      return { ...device, store: refused.store };
    });
    const controls = refused as unknown as ReturnType<typeof withRefusedMessages>;
    await screen.findByText('No messages yet — say hello.');
    type('See you at noon');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(composer().value).toBe('');
    // Stays on the page for as long as the commit is held at the gate, so there is no race with
    // the failure.
    expect(await screen.findByText('Sending…')).toBeTruthy();
    // Written while the first message is pending, to show that the refusal does not put the old
    // text back over a newer draft.
    type('Something else');
    await act(async () => controls.release());
    const failure = await screen.findByRole('alert');
    expect(within(failure).getByText('Not sent')).toBeTruthy();
    expect(screen.getByText('See you at noon')).toBeTruthy();
    expect(composer().value).toBe('Something else');
    // Noted before Retry and compared with the stored id at the end; a retry that made a new id
    // would fail there.
    const shownId = screen.getByText('See you at noon').closest('[data-message-id]')?.getAttribute('data-message-id');
    // Has to come before Retry. The gate is open by now, so a commit still refused would fail at
    // once.
    controls.accept();
    fireEvent.click(within(failure).getByRole('button', { name: 'Retry' }));
    // The alert goes away as soon as the message is no longer marked as failed, which may be while
    // it is still being sent; the next wait covers the sending itself.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await waitFor(() => expect(screen.queryByText('Sending…')).toBeNull());
    const stored = await world.store.getQuery(query(collection('messages'), where('conversationId', '==', 'c1')));
    expect(stored.docs.map((message) => [message.id, message.data?.contentText])).toEqual([
      [shownId, 'See you at noon'],
    ]);
  });

  it('drops a refused message with Delete', async () => {
    let release = () => {};
    await openThread(undefined, (device, world) => {
      const refused = withRefusedMessages(world);
      release = refused.release;
      return { ...device, store: refused.store };
    });
    await screen.findByText('No messages yet — say hello.');
    type('Never mind');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Runs inside act so that the rejection and the redraw it causes are worked through before the
    // alert is looked for.
    await act(async () => release());
    fireEvent.click(within(await screen.findByRole('alert')).getByRole('button', { name: 'Delete' }));
    // The refused batch never reached the real commit, so once the local copy is dropped the log
    // is empty again.
    expect(await screen.findByText('No messages yet — say hello.')).toBeTruthy();
  });
});

describe('ChatThreadScreen for a conversation it may not read', () => {
  it('says the conversation is not available, offers no composer, and goes back', async () => {
    let backs = 0;
    const world = createMemoryWorld();
    const device = world.device();
    await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
    // Inherits everything from the real store, so the method assigned below shadows watchQuery on
    // this object and leaves world.store as it was.
    const refusing: typeof world.store = Object.create(world.store);
    refusing.watchQuery = (source, next, error) => {
      // Refuses queries over messages alone. Other watches go through, so the refusal of the
      // messages is what closes the screen.
      if (source.kind === 'query' && source.collection.id === 'messages') {
        // Delivered in a microtask, after watchQuery has returned, so the caller already holds its
        // unsubscribe function when the error arrives.
        queueMicrotask(() => error?.(new StoreError('permission-denied', 'Missing or insufficient permissions.')));
        return () => {};
      }
      return world.store.watchQuery(source, next, error);
    };
    renderScreens(
      { ...device, store: refusing },
      [
        {
          path: '/',
          element: (
            <ChatThreadScreen
              conversationId="nope"
              onBack={() => {
                backs++;
              }}
            />
          ),
        },
      ],
      { initialEntries: ['/'] },
    );
    expect(await screen.findByText('This conversation is not available')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Video call' })).toBeNull();
    // Two buttons carry this name: the app bar's comes first in the page, and the second stands in
    // the log beside the notice. The first is skipped.
    const [, inPlace] = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.click(inPlace as HTMLElement);
    expect(backs).toBe(1);
  });
});

describe('ChatThreadScreen rows', () => {
  it('draws deleted, system and meeting rows and a reply without its parent when the parent is not loaded', async () => {
    const { world, me } = await openThread();
    // Minutes past 10:00 UTC on 4 March 2025 (months count from 0), so at(3) is 10:03. The five
    // messages keep a fixed order and share one day, which is why one separator is expected below.
    const at = (minute: number) => new Date(Date.UTC(2025, 2, 4, 10, minute)).toISOString();
    const base = { conversationId: 'c1', senderId: 'u-ben', type: 'text' };
    await world.store.set(docAt('messages', 'm1'), {
      ...base,
      contentText: 'gone',
      deletedAt: at(1),
      createdAt: at(1),
    });
    await world.store.set(docAt('messages', 'm2'), {
      ...base,
      senderId: 'system',
      type: 'system',
      contentText: 'Member joined the meeting',
      createdAt: at(2),
    });
    // Differs from m2 in its text and time alone, yet this one must be drawn and m2 must not: the
    // text decides.
    await world.store.set(docAt('messages', 'm3'), {
      ...base,
      senderId: 'system',
      type: 'system',
      contentText: 'Ben left the conversation',
      createdAt: at(3),
    });
    await world.store.set(docAt('messages', 'm4'), {
      ...base,
      type: 'meeting_card',
      contentText: 'Audio call',
      roomName: 'room-1',
      meetingId: 'meet-1',
      createdAt: at(4),
    });
    // The card finds this record through the message's meetingId, and its status decides whether
    // Join is offered.
    await world.store.set(docAt('meetings', 'meet-1'), { conversationId: 'c1', roomName: 'room-1', status: 'live' });
    // No message has the id in parentId. The reply must still appear with its own text.
    await world.store.set(docAt('messages', 'm5'), {
      ...base,
      senderId: me,
      contentText: 'answer',
      parentId: 'not-loaded',
      createdAt: at(5),
    });

    const log = await screen.findByRole('log', { name: 'Messages' });
    // This message was written last, so once it is drawn the earlier ones have arrived too and the
    // absences below mean something.
    await within(log).findByText('answer');
    expect(within(log).getByText('🚫 This message has been deleted.')).toBeTruthy();
    expect(within(log).queryByText('gone')).toBeNull();
    expect(within(log).queryByText('Member joined the meeting')).toBeNull();
    expect(within(log).getByText('Ben left the conversation')).toBeTruthy();
    expect(within(log).getAllByRole('separator')).toHaveLength(1);
    const card = within(log).getByTestId('meeting-card');
    await within(card).findByRole('button', { name: 'Join' });

    // Changed while the card is on the page: it has to follow the meeting's record without the
    // message being touched.
    await world.store.update(docAt('meetings', 'meet-1'), { status: 'ended' });
    await within(card).findByText('Ended');
    expect(within(card).queryByRole('button')).toBeNull();
  });
});

describe('ChatThreadScreen drawing', () => {
  // Counts React commits. The first message warms everything up, and the count then starts again
  // from zero for the second.
  it('draws a message that arrives while the newest one is in view in one pass', async () => {
    let commits = 0;
    const { world } = await openThread(undefined, undefined, () => {
      commits++;
    });
    const fromBen = (id: string, text: string) =>
      world.store.set(docAt('messages', id), {
        conversationId: 'c1',
        senderId: 'u-ben',
        type: 'text',
        contentText: text,
        createdAt: new Date().toISOString(),
      });
    await fromBen('m1', 'first');
    // Waits for the sender's name, whose arrival causes a commit of its own that must not be
    // counted against the second message.
    await screen.findByText('Ben');
    // Lets late effects and redraws finish before the counter is reset.
    await act(() => new Promise((settled) => setTimeout(settled, 50)));
    commits = 0;
    await fromBen('m2', 'second');
    await screen.findByText('second');
    // Waits on after the text is there, since a second commit that follows it is exactly what the
    // test has to catch.
    await act(() => new Promise((settled) => setTimeout(settled, 50)));
    expect(commits).toBe(1);
  });
});

describe('ChatThreadScreen actions', () => {
  it.each([
    ['Audio call', 'Audio Call'],
    ['Video call', 'Video Meeting'],
  ])('%s writes a live meeting of its kind and opens its room', async (button, title) => {
    const { world, me, router } = await openThread();
    await screen.findByText('No messages yet — say hello.');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await screen.findByText('call screen');
    // The call screen opens after startCall has resolved, so the meeting is already stored here.
    // Its room name and id are read back and compared with the address.
    const [meeting] = (await world.store.getQuery(collection('meetings'))).docs;
    expect(meeting?.data).toMatchObject({ conversationId: 'c1', status: 'live', createdBy: me, title });
    expect(router.state.location.pathname).toBe(`/call/${meeting?.data?.roomName}`);
    expect(router.state.location.search).toBe(`?meetingId=${meeting?.id}`);
  });

  it('says so when there is no other conversation to forward to', async () => {
    // c1 is the one conversation in this world and the screen leaves out the conversation it
    // shows, so no target remains.
    const { world } = await openThread();
    await world.store.set(docAt('messages', 'm1'), {
      conversationId: 'c1',
      senderId: 'u-ben',
      type: 'text',
      contentText: 'pass it on',
      createdAt: new Date().toISOString(),
    });
    const bubble = await screen.findByText('pass it on');
    fireEvent.contextMenu(bubble);
    fireEvent.click(await screen.findByRole('button', { name: 'Forward' }));
    expect(await screen.findByText('No other conversations to forward to.')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: /forward/i })).toBeNull();
  });
});

describe('ChatOptionsMenu', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a direct conversation', { type: 'dm', workspaceId: 'w1' }, ['Block user']],
    ['a channel', { type: 'channel', workspaceId: 'w1' }, ['Leave conversation']],
    ['a group', { type: 'group', workspaceId: 'w1' }, ['Leave conversation']],
  ])('offers for %s %s', async (_, fields, entries) => {
    await openThread(fields);
    fireEvent.click(await screen.findByRole('button', { name: 'Conversation options' }));
    const items = await screen.findAllByRole('menuitem');
    // Compares the full list in order, so an extra entry, such as leaving offered in a direct
    // conversation, fails too.
    expect(items.map((item) => item.textContent)).toEqual(entries);
  });

  it('shows no menu for a meeting conversation', async () => {
    await openThread({ type: 'meeting', workspaceId: 'w1' });
    // The loaded log comes first: the menu button would also be missing on a screen that had not
    // finished loading.
    await screen.findByText('No messages yet — say hello.');
    expect(screen.queryByRole('button', { name: 'Conversation options' })).toBeNull();
  });

  it('blocks and unblocks the peer, the entry following the live state', async () => {
    const { world, me } = await openThread({ type: 'dm', workspaceId: 'w1' });
    fireEvent.click(await screen.findByRole('button', { name: 'Conversation options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Block user' }));
    // The record's id is the blocking user's followed by the blocked one's. waitFor calls the
    // async check again until its promise resolves.
    await waitFor(async () => expect((await world.store.get(docAt('blockedUsers', `${me}_u-ben`))).exists).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Conversation options' }));
    // Found once the menu reflects the stored block; until then the entry still reads "Block
    // user".
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Unblock user' }));
    await waitFor(async () => expect((await world.store.get(docAt('blockedUsers', `${me}_u-ben`))).exists).toBe(false));
  });
});

describe('forwardOutcomeText', () => {
  // The labels differ from the ids, so the expected texts can come only from looking each failed
  // id up here.
  const targets = [
    { conversationId: 'design', label: '#design', kind: 'channel', subtitle: 'Channel' },
    { conversationId: 'ops', label: '#ops', kind: 'channel', subtitle: 'Channel' },
    { conversationId: 'ann', label: 'Ann', kind: 'dm', subtitle: 'Direct message' },
  ] as const;
  // The rows cover the three shapes: successes alone, both parts with the singular "1
  // conversation", and failures alone, where "Forwarded to 0" is left out.
  it.each<[number, string[], string]>([
    [2, [], 'Forwarded to 2 conversations'],
    [1, ['design'], 'Forwarded to 1 conversation. Could not forward to #design'],
    [0, ['design', 'ops'], 'Could not forward to #design, #ops'],
  ])('says what %i copies and the refusals %j came to', (forwarded, failed, expected) => {
    expect(forwardOutcomeText({ forwarded, failed }, targets)).toBe(expected);
  });
});
