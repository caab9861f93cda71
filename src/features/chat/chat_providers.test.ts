/*
 * Runs the chat providers against an in-memory world and checks both the values they yield and how
 * they use the store. Apart from the identity checks on the families, a test builds its own world
 * and jotai store, seeds documents, subscribes to a provider and then waits for its value. The
 * device's store is wrapped so that reads and live subscriptions are counted by collection, which
 * lets tests assert sharing, caching and cleanup. The families are module-wide, but atom values
 * belong to a jotai store, so a key such as c1 can be reused from test to test.
 */
import { type Atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from '../../core/async_value.ts';
import { platformAtom } from '../../core/providers.ts';
import { asQuery, type DocData, type DocumentStore, docAt, StoreError } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import {
  conversationKindProvider,
  conversationWorkspaceIdProvider,
  forwardTargetsProvider,
  isPeerBlockedProvider,
  messagesProvider,
  peerUserIdProvider,
  savedMessageIdsProvider,
  typingUsersProvider,
  userDisplayNameProvider,
} from './chat_providers.ts';

/**
 * The shared memory store seen through a device that counts its reads by collection and its
 * live subscriptions (started, and still open) by collection.
 */
function countingStore(shared: DocumentStore) {
  const reads: string[] = [];
  const started: string[] = [];
  const open = new Map<string, number>();
  // Runs after the shared store has returned its stop function, since that call is an argument
  // here. The returned function lowers the count before stopping, and it must be called once per
  // subscription or the count drops too far.
  const track = (name: string, stop: () => void) => {
    started.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
    return () => {
      open.set(name, (open.get(name) ?? 0) - 1);
      stop();
    };
  };
  // The shared store becomes the prototype, so methods not replaced below still reach it, while
  // the replacements stay on this object and leave the shared store unchanged.
  const store: DocumentStore = Object.create(shared);
  store.get = (ref) => {
    // Only the first path segment is kept: a read of conversations/c1 is recorded as
    // conversations.
    reads.push(ref.path.split('/')[0] as string);
    return shared.get(ref);
  };
  store.getQuery = (source) => {
    reads.push(asQuery(source).collection.path);
    return shared.getQuery(source);
  };
  store.watch = (ref, next, error) => track(ref.path.split('/')[0] as string, shared.watch(ref, next, error));
  store.watchQuery = (source, next, error) =>
    track(asQuery(source).collection.path, shared.watchQuery(source, next, error));
  const openCount = (name: string) => open.get(name) ?? 0;
  return { store, reads, started, openCount };
}

async function setUp() {
  const world = createMemoryWorld();
  const device = world.device();
  const counted = countingStore(device.store);
  const app = createStore();
  // Only the store is swapped; identity and the rest stay the device's. The app holds the same
  // wrapper object that setUp returns, so a test that replaces store.get changes what the
  // providers call.
  app.set(platformAtom, { ...device, store: counted.store });
  // Writes go through the world's store and not the device's wrapper, so seeding never shows up in
  // the counts and still works after a test has replaced store.get.
  const seed = (path: string, data: DocData) => world.store.set(docAt(path), data);
  // Creating the account must also sign it in, because the id is taken from the current user
  // straight afterwards.
  const signUp = async (email: string) => {
    await device.identity.createUserWithEmail(email, 'secret1');
    return device.identity.currentUser()?.uid as string;
  };
  // The listener does nothing, but the subscription keeps the atom mounted, and with it any stream
  // behind it. The returned function ends it.
  const watch = <T>(provider: Atom<T>) => app.sub(provider, () => {});
  return { world, device, app, seed, signUp, watch, ...counted };
}

/**
 * An error counts as settled too, so callers check the status themselves. The provider should be
 * watched first; one that stays loading makes waitFor throw at its timeout.
 */
const settled = async <T>(app: ReturnType<typeof createStore>, provider: Atom<AsyncValue<T>>) => {
  await vi.waitFor(() => expect(app.get(provider).status).not.toBe('loading'));
  return app.get(provider);
};

// The comparison is by reference: a family that built a new atom on each call would give every
// caller its own state and its own store subscriptions.
describe('chat provider families', () => {
  it.each([
    ['messagesProvider', messagesProvider],
    ['typingUsersProvider', typingUsersProvider],
    ['conversationKindProvider', conversationKindProvider],
    ['conversationWorkspaceIdProvider', conversationWorkspaceIdProvider],
    ['isPeerBlockedProvider', isPeerBlockedProvider],
    ['peerUserIdProvider', peerUserIdProvider],
    ['userDisplayNameProvider', userDisplayNameProvider],
  ] as const)('%s keeps one instance per key', (_name, family) => {
    expect(family('k1')).toBe(family('k1'));
    expect(family('k1')).not.toBe(family('k2'));
  });
});

describe('conversation kind, workspace and display name', () => {
  // The kind check is case-sensitive, so DM falls through to channel. The provider does no
  // trimming, so the padded kind passes only because the repository hands over a trimmed type.
  it.each([
    ['dm', { type: 'dm' }, 'dm'],
    ['group', { type: 'group' }, 'group'],
    ['meeting', { type: 'meeting' }, 'meeting'],
    ['channel', { type: 'channel' }, 'channel'],
    ['another word', { type: 'DM' }, 'channel'],
    ['a padded kind', { type: ' dm ' }, 'dm'],
    ['a number', { type: 3 }, 'channel'],
    ['no type', { name: 'x' }, 'channel'],
    ['no conversation', null, 'channel'],
  ])('a conversation of type %s is a %o', async (_case, fields, kind) => {
    const { app, seed, watch } = await setUp();
    // Null fields leave the document unwritten, which is how the missing conversation is set up.
    if (fields) await seed('conversations/c1', fields);
    watch(conversationKindProvider('c1'));
    expect(await settled(app, conversationKindProvider('c1'))).toMatchObject({ status: 'data', value: kind });
  });

  // Blank text, a number and an absent field must all reach the provider as no workspace, since it
  // only turns a missing value into null and would pass a blank string on.
  it.each([
    ['its workspace', { workspaceId: 'w1' }, 'w1'],
    ['a padded workspace', { workspaceId: ' w1 ' }, 'w1'],
    ['a blank workspace', { workspaceId: '  ' }, null],
    ['no workspace field', { type: 'dm' }, null],
    ['a workspace that is not text', { workspaceId: 12 }, null],
    ['no conversation', null, null],
  ])('a conversation with %s yields %o as its workspace', async (_case, fields, workspaceId) => {
    const { app, seed, watch } = await setUp();
    if (fields) await seed('conversations/c1', fields);
    watch(conversationWorkspaceIdProvider('c1'));
    expect(await settled(app, conversationWorkspaceIdProvider('c1'))).toMatchObject({
      status: 'data',
      value: workspaceId,
    });
  });

  // The provider returns the profile's displayName as it comes, so these cases pin the trimming
  // and the Member fallback of the repository behind it.
  it.each([
    ['a trimmed name', { displayName: '  Ann Lee ' }, 'Ann Lee'],
    ['three spaces', { displayName: '   ' }, 'Member'],
    ['no name', { email: 'a@example.com' }, 'Member'],
    ['no such user', null, 'Member'],
  ])('a user with %s is called %o', async (_case, fields, name) => {
    const { app, seed, watch } = await setUp();
    if (fields) await seed('users/u1', fields);
    watch(userDisplayNameProvider('u1'));
    expect(await settled(app, userDisplayNameProvider('u1'))).toMatchObject({ status: 'data', value: name });
  });

  it('reads each once per run: watched again later, the kept value is not read again', async () => {
    const { app, seed, watch, reads } = await setUp();
    await seed('conversations/c1', { type: 'group', workspaceId: 'w1' });
    await seed('users/u1', { displayName: 'Ann' });
    const providers = [
      conversationKindProvider('c1'),
      conversationWorkspaceIdProvider('c1'),
      userDisplayNameProvider('u1'),
    ] as const;
    const stops = providers.map((p) => watch(p));
    for (const p of providers) await settled(app, p);
    // All subscriptions end before the documents change, so a provider that started over when
    // watched again would show dm, w2 and Bea.
    for (const stop of stops) stop();
    await seed('conversations/c1', { type: 'dm', workspaceId: 'w2' });
    await seed('users/u1', { displayName: 'Bea' });

    for (const p of providers) watch(p);
    expect(providers.map((p) => app.get(p).value)).toEqual(['group', 'w1', 'Ann']);
    // Conversations appears twice because kind and workspace each read the document for
    // themselves. A fourth entry would mean that the second round of watching had read again.
    expect(reads).toEqual(['conversations', 'conversations', 'users']);
  });

  it('holds a failed read as its value', async () => {
    const { app, store, watch } = await setUp();
    store.get = async () => {
      throw new StoreError('unavailable');
    };
    watch(conversationKindProvider('c1'));
    const value = await settled(app, conversationKindProvider('c1'));
    expect(value.status).toBe('error');
    expect(value.error).toBeInstanceOf(StoreError);
  });
});

describe('messagesProvider', () => {
  // Messages and reactions live in separate collections, so one list needs two subscriptions. The
  // second watcher must add none.
  it('gives two screens on one conversation one list and one pair of store subscriptions', async () => {
    const { app, seed, watch, started, openCount } = await setUp();
    await seed('messages/m1', { conversationId: 'c1', contentText: 'hi', createdAt: '2026-03-01T10:00:00.000Z' });
    await seed('reactions/r1', { conversationId: 'c1', messageId: 'm1', userId: 'u2', emoji: '👍' });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = app.sub(messagesProvider('c1'), () => first.push(app.get(messagesProvider('c1')).value));
    const stopSecond = app.sub(messagesProvider('c1'), () => second.push(app.get(messagesProvider('c1')).value));

    await vi.waitFor(() => expect(app.get(messagesProvider('c1')).value).toHaveLength(1));
    const [message] = app.get(messagesProvider('c1')).value ?? [];
    expect(message).toMatchObject({ id: 'm1', contentText: 'hi', reactions: [{ messageId: 'm1', emoji: '👍' }] });

    await seed('messages/m2', { conversationId: 'c1', contentText: 'there', createdAt: '2026-03-01T10:01:00.000Z' });
    await vi.waitFor(() => expect(second.at(-1)).toHaveLength(2));
    // Compared by reference: both screens get the very same array, not two equal ones.
    expect(first.at(-1)).toBe(second.at(-1));
    expect(started.sort()).toEqual(['messages', 'reactions']);

    // Another conversation is another list with its own subscriptions.
    const stopOther = watch(messagesProvider('c2'));
    await vi.waitFor(() => expect(app.get(messagesProvider('c2'))).toMatchObject({ status: 'data', value: [] }));
    expect(started).toHaveLength(4);

    stopFirst();
    // One of the two belongs to c2, the other to c1, which the second watcher still holds. Only
    // when that one stops as well does c1 close.
    expect(openCount('messages')).toBe(2);
    stopSecond();
    stopOther();
    expect([openCount('messages'), openCount('reactions')]).toEqual([0, 0]);

    // Watched again, the instance still holds its list while the stream starts over.
    watch(messagesProvider('c1'));
    // Read without waiting, so the two messages are those kept from before, not a fresh answer of
    // the restarted stream.
    expect(app.get(messagesProvider('c1')).value).toHaveLength(2);
    expect([openCount('messages'), openCount('reactions')]).toEqual([1, 1]);
  });
});

describe('providers of the signed-in user', () => {
  it('while signed out: no saved messages at once, typing and block state stay loading, nothing to forward', async () => {
    const { app, watch, started, reads } = await setUp();
    watch(savedMessageIdsProvider);
    watch(typingUsersProvider('c1'));
    watch(isPeerBlockedProvider('u2'));
    watch(forwardTargetsProvider);
    watch(peerUserIdProvider('c1'));

    // No wait here: the signed-out source emits an empty set as soon as it is subscribed to. The
    // fallback to x below makes a missing value fail instead of passing as empty.
    const saved = app.get(savedMessageIdsProvider);
    expect(saved.status).toBe('data');
    expect([...(saved.value ?? ['x'])]).toEqual([]);
    expect(await settled(app, forwardTargetsProvider)).toMatchObject({ status: 'data', value: [] });
    expect(await settled(app, peerUserIdProvider('c1'))).toMatchObject({ status: 'data', value: null });
    expect(app.get(typingUsersProvider('c1')).status).toBe('loading');
    expect(app.get(isPeerBlockedProvider('u2')).status).toBe('loading');
    // Signed out, the providers choose their result before asking the repository, so neither a
    // subscription nor a read may reach the store.
    expect(started).toEqual([]);
    expect(reads).toEqual([]);
  });

  it('follow the user in, and end the old user\u2019s subscriptions on sign-out', async () => {
    const { app, device, seed, signUp, watch, openCount } = await setUp();
    const ann = await signUp('ann@example.com');
    await seed(`presence/c1_${ann}`, { conversationId: 'c1', isTyping: true, userName: 'Ann' });
    // This entry has no userName and is expected as Member. Ann's own entry must not appear, so
    // the typing list holds one name, not two.
    await seed('presence/c1_u2', { conversationId: 'c1', isTyping: true });
    await seed(`savedMessages/${ann}_m1`, { userId: ann, messageId: 'm1', conversationId: 'c1' });
    await seed(`blockedUsers/${ann}_u2`, { blockerId: ann, blockedId: 'u2' });
    watch(savedMessageIdsProvider);
    watch(typingUsersProvider('c1'));
    watch(isPeerBlockedProvider('u2'));
    watch(isPeerBlockedProvider('u3'));

    await vi.waitFor(() => expect(app.get(typingUsersProvider('c1')).value).toEqual(['Member']));
    await vi.waitFor(() => expect([...(app.get(savedMessageIdsProvider).value ?? [])]).toEqual(['m1']));
    await vi.waitFor(() => expect(app.get(isPeerBlockedProvider('u2')).value).toBe(true));
    await vi.waitFor(() => expect(app.get(isPeerBlockedProvider('u3')).value).toBe(false));
    const openWhileIn = ['presence', 'savedMessages', 'blockedUsers'].map(openCount);
    // blockedUsers counts two because u2 and u3 are separate keys, each with its own subscription.
    expect(openWhileIn).toEqual([1, 1, 2]);

    await device.identity.signOut();
    await vi.waitFor(() => expect(app.get(typingUsersProvider('c1')).status).toBe('loading'));
    expect(app.get(isPeerBlockedProvider('u2')).status).toBe('loading');
    // Saved messages become an empty set on sign-out, whereas typing and block state return to
    // loading.
    expect([...(app.get(savedMessageIdsProvider).value ?? ['x'])]).toEqual([]);
    expect(['presence', 'savedMessages', 'blockedUsers'].map(openCount)).toEqual([0, 0, 0]);
  });

  it('offers forward targets once per signed-in user', async () => {
    const { app, device, seed, signUp, watch } = await setUp();
    const ann = await signUp('ann@example.com');
    // Being offered a target takes two documents, the conversation and the membership that links
    // the user to it.
    const join = async (userId: string, conversationId: string, fields: DocData) => {
      await seed(`conversations/${conversationId}`, fields);
      await seed(`conversationMembers/${conversationId}_${userId}`, { conversationId, userId });
    };
    await join(ann, 'g1', { type: 'group', name: 'Crew' });
    watch(forwardTargetsProvider);
    await vi.waitFor(() => expect(app.get(forwardTargetsProvider).value?.map((t) => t.label)).toEqual(['Crew']));

    await join(ann, 'g2', { type: 'group', name: 'Band' });
    // Nothing asks again while the same user stays signed in.
    watch(forwardTargetsProvider);
    expect(app.get(forwardTargetsProvider).value?.map((t) => t.label)).toEqual(['Crew']);

    // Sign-out changes the user id, which resets the list; signing in again reads afresh and finds
    // g2. Band stands before Crew although it was joined later, so the list is not in order of
    // joining.
    await device.identity.signOut();
    await vi.waitFor(() => expect(app.get(forwardTargetsProvider).value).toEqual([]));
    await device.identity.signInWithEmail('ann@example.com', 'secret1');
    await vi.waitFor(() =>
      expect(app.get(forwardTargetsProvider).value?.map((t) => t.label)).toEqual(['Band', 'Crew']),
    );
  });
});

describe('peerUserIdProvider', () => {
  it('finds the other member of a direct conversation', async () => {
    const { app, seed, signUp, watch } = await setUp();
    const ann = await signUp('ann@example.com');
    await seed('conversations/d1', { type: 'dm' });
    await seed(`conversationMembers/d1_${ann}`, { conversationId: 'd1', userId: ann });
    await seed('conversationMembers/d1_u2', { conversationId: 'd1', userId: 'u2' });
    watch(peerUserIdProvider('d1'));
    // Waits for the value itself, because settled would also accept the null that the provider
    // yields while no user id is known.
    await vi.waitFor(() => expect(app.get(peerUserIdProvider('d1'))).toMatchObject({ status: 'data', value: 'u2' }));
  });

  it.each([
    ['group', { type: 'group' }],
    ['channel', { type: 'channel' }],
    ['missing conversation', null],
  ])('yields none for a %s without reading its members', async (_case, fields) => {
    const { app, seed, signUp, watch, reads } = await setUp();
    const ann = await signUp('ann@example.com');
    if (fields) await seed('conversations/g1', fields);
    // Both memberships exist, so a provider that did read them would find u2 and fail the test.
    await seed(`conversationMembers/g1_${ann}`, { conversationId: 'g1', userId: ann });
    await seed('conversationMembers/g1_u2', { conversationId: 'g1', userId: 'u2' });
    watch(peerUserIdProvider('g1'));
    expect(await settled(app, peerUserIdProvider('g1'))).toMatchObject({ status: 'data', value: null });
    expect(reads).not.toContain('conversationMembers');
    // Shows that the null came from a kind that was read: the signed-out branch also yields null
    // without reading members, but never asks for the kind.
    expect(app.get(conversationKindProvider('g1')).status).toBe('data');
  });

  it('holds the kind\u2019s failure as its own', async () => {
    const { app, store, signUp, watch } = await setUp();
    // Signing up comes first, since without a user the provider yields null and never reaches the
    // failing read.
    await signUp('ann@example.com');
    store.get = async () => {
      throw new StoreError('permission-denied');
    };
    watch(peerUserIdProvider('d9'));
    const value = await settled(app, peerUserIdProvider('d9'));
    expect(value.status).toBe('error');
    expect((value.error as StoreError).code).toBe('permission-denied');
  });
});
