/*
 * Runs the workspace providers in a real jotai store on top of an in-memory platform, with a small
 * fake backend answering the HTTP calls. A setup function builds a separate world for each test
 * and hands back the records and switches it needs: the requests made, the conversation queries
 * opened, and ways to fail the backend or delay its answers. Tests sign in, subscribe to a
 * provider or start the home screen's early reads, then poll with waitFor, because answers arrive
 * asynchronously.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { docAt } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import {
  activeWorkspaceIndexProvider,
  activeWorkspaceProvider,
  clampIndex,
  conversationsProvider,
  homeUserIdProvider,
  readHomeAhead,
  teamsWithChannelsProvider,
  userWorkspacesProvider,
} from './workspace_providers.ts';

/**
 * The order matters, since the active workspace is picked by index: 0 is the personal one, 1 is
 * w-acme and 2 is w-beta.
 */
const WORKSPACES = [
  { id: 'w-personal', name: 'Mine', slug: 'mine', kind: 'personal' },
  { id: 'w-acme', name: 'Acme', slug: 'acme' },
  { id: 'w-beta', name: 'Beta', slug: 'beta' },
];

/**
 * With authState held, auth listeners get nothing until answerSignInCheck runs, although the
 * identity already knows its user.
 */
async function setUp(workspaces: unknown[] = WORKSPACES, hold: { authState: boolean } = { authState: false }) {
  const world = createMemoryWorld();
  const requests: string[] = [];
  // Both fields are read anew on each request, so a test can change them after setup.
  const backend = { down: false, workspaceList: Promise.resolve() };
  // A refused call throws before it is recorded, whereas a workspace list that is merely delayed
  // is recorded first and so already counts as asked for.
  const http: HttpFetch = async (input) => {
    if (backend.down) throw new TypeError('connection refused');
    const url = new URL(String(input));
    requests.push(url.pathname + url.search);
    if (url.pathname === '/api/mobile/workspaces') {
      await backend.workspaceList;
      return Response.json({ workspaces });
    }
    if (url.pathname === '/api/mobile/teams') {
      return Response.json({ teams: [{ id: `team-of-${url.searchParams.get('workspaceId')}`, name: 'Core' }] });
    }
    return Response.json({ error: 'unknown' }, { status: 404 });
  };
  const device = world.device({ http });
  // A first sign-in check still out: the identity knows its user, but has not said so yet.
  const held: (() => void)[] = [];
  // The wrapper inherits from the device's identity, so overriding one method here leaves the
  // original untouched and everything else reachable.
  const identity = Object.create(device.identity) as typeof device.identity;
  identity.onAuthStateChanged = (next) => {
    let stop = () => {};
    const start = () => {
      stop = device.identity.onAuthStateChanged(next);
    };
    if (hold.authState) held.push(start);
    else start();
    // Calls whatever stop holds at that moment, so unsubscribing also works for a listener that
    // was started late.
    return () => stop();
  };
  // Which conversation lists are asked for: one per query watched.
  const listQueries: string[] = [];
  const documents = Object.create(device.store) as typeof device.store;
  documents.watchQuery = (source, next, error) => {
    // Only sources with filters are recorded; others pass through unnoted. Path and filters become
    // one string so that tests can compare and count them.
    if ('filters' in source) listQueries.push(JSON.stringify([source.collection.path, source.filters]));
    return device.store.watchQuery(source, next, error);
  };
  const store = createStore();
  // The spread comes first so that the wrapped identity and store replace the device's own.
  store.set(platformAtom, { ...device, identity, store: documents });
  const answerSignInCheck = () => {
    // splice(0) empties the list as it hands over the entries, so a second call cannot start the
    // same listener twice.
    for (const start of held.splice(0)) start();
  };
  const signIn = async () => {
    await device.identity.createUserWithEmail(`me${Math.random()}@example.com`, 'secret1');
    return device.identity.currentUser()?.uid as string;
  };
  return { world, store, requests, signIn, backend, answerSignInCheck, listQueries };
}

describe('clampIndex', () => {
  // For index 4 of an empty list the upper bound is -1, and the outer maximum lifts that back to
  // 0.
  it.each([
    [5, 3, 2],
    [1, 3, 1],
    [-2, 3, 0],
    [4, 0, 0],
  ])('index %o of %o entries is %o', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});

describe('workspace providers', () => {
  it('yields no workspaces while signed out and the backend list once signed in', async () => {
    const { store, requests, signIn } = await setUp();
    store.sub(activeWorkspaceProvider, () => {});
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider)).toMatchObject({ status: 'data', value: [] }));
    expect(store.get(activeWorkspaceProvider)).toBeNull();
    // With no user the list resolves to empty without touching the backend.
    expect(requests).toEqual([]);

    await signIn();
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider).value).toHaveLength(3));
    expect(store.get(activeWorkspaceProvider)?.id).toBe('w-personal');
    // Index 5 is past the end of three entries and is clamped to 2, which is w-beta.
    store.set(activeWorkspaceIndexProvider, 5);
    expect(store.get(activeWorkspaceProvider)?.id).toBe('w-beta');
  });

  it('keeps the active workspace through a refresh and loads the teams of the chosen one', async () => {
    const { store, requests, signIn } = await setUp();
    await signIn();
    store.sub(teamsWithChannelsProvider, () => {});
    await vi.waitFor(() => expect(store.get(teamsWithChannelsProvider)).toMatchObject({ status: 'data', value: [] }));
    // While the personal workspace is active, no request for teams has gone out.
    expect(requests).toEqual(['/api/mobile/workspaces']);

    store.set(activeWorkspaceIndexProvider, 1);
    await vi.waitFor(() =>
      expect(store.get(teamsWithChannelsProvider).value).toEqual([{ name: 'Core', channels: [] }]),
    );
    expect(requests).toContain('/api/mobile/teams?workspaceId=w-acme');

    // Writing without a value invalidates the list. The checks below run before the new answer can
    // arrive, so they see the old value kept during loading, which is what holds w-acme active.
    store.set(userWorkspacesProvider);
    expect(store.get(userWorkspacesProvider)).toMatchObject({ status: 'loading', hasValue: true });
    expect(store.get(activeWorkspaceProvider)?.id).toBe('w-acme');
  });

  it('puts a backend failure into the workspace list and recovers on invalidation', async () => {
    const { store, signIn, backend } = await setUp();
    await signIn();
    // Nothing is subscribed yet, so the very first list request already fails.
    backend.down = true;
    const answered = vi.fn();
    const stop = readHomeAhead(store, answered);
    // A failure counts as an answer too: the callback fires once the list is no longer loading.
    await vi.waitFor(() => expect(answered).toHaveBeenCalledTimes(1));
    stop();
    store.sub(userWorkspacesProvider, () => {});
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider).status).toBe('error'));
    expect(String(store.get(userWorkspacesProvider).error)).toContain('Could not reach Tandovira: ');
    backend.down = false;
    store.set(userWorkspacesProvider);
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider).value).toHaveLength(3));
  });

  it('stays loading without a workspace, and follows the chosen workspace', async () => {
    const { store, signIn, world } = await setUp([WORKSPACES[1], WORKSPACES[2]]);
    store.sub(conversationsProvider, () => {});
    // With nobody signed in the stream never emits, so it stays loading instead of showing an
    // empty list.
    expect(store.get(conversationsProvider).status).toBe('loading');

    const me = await signIn();
    await world.store.set(docAt('users/ann'), { displayName: 'Ann' });
    // Each workspace gets one conversation shared with Ann, so the ids alone tell which workspace
    // is being followed.
    for (const [cid, workspaceId] of [
      ['c-acme', 'w-acme'],
      ['c-beta', 'w-beta'],
    ] as const) {
      await world.store.set(docAt('conversations', cid), { type: 'dm', workspaceId });
      await world.store.set(docAt('conversationMembers', `${cid}_${me}`), { conversationId: cid, userId: me });
      await world.store.set(docAt('conversationMembers', `${cid}_ann`), { conversationId: cid, userId: 'ann' });
    }
    const ids = () => store.get(conversationsProvider).value?.map((c) => c.conversationId);
    await vi.waitFor(() => expect(ids()).toEqual(['c-acme']));
    store.set(activeWorkspaceIndexProvider, 1);
    // The whole list is compared, so c-acme must be gone as well as c-beta present.
    await vi.waitFor(() => expect(ids()).toEqual(['c-beta']));
  });
});

describe('readHomeAhead', () => {
  it('reads the home lists once someone is signed in, with no screen watching, and nothing for nobody', async () => {
    const { store, requests, signIn } = await setUp([WORKSPACES[1]]);
    const answered = vi.fn();
    const stop = readHomeAhead(store, answered);
    // An absence cannot be polled for, so this waits briefly to give a stray read time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toEqual([]);
    expect(store.get(userWorkspacesProvider).hasValue).toBe(false);
    expect(answered).not.toHaveBeenCalled();

    await signIn();
    await vi.waitFor(() => expect(store.get(conversationsProvider)).toMatchObject({ status: 'data', value: [] }));
    // The teams request needs the id of the active workspace, so it can only follow the list.
    expect(requests).toEqual(['/api/mobile/workspaces', '/api/mobile/teams?workspaceId=w-acme']);
    expect(store.get(teamsWithChannelsProvider).status).toBe('data');
    store.set(userWorkspacesProvider);
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider).status).toBe('data'));
    // The refetch above leaves loading a second time, but the callback is limited to one call.
    expect(answered).toHaveBeenCalledTimes(1);
    stop();
  });

  it('reads for the user this device last saw signed in while the sign-in check is out', async () => {
    const { store, requests, signIn, answerSignInCheck } = await setUp([WORKSPACES[1]], { authState: true });
    const me = await signIn();
    // The auth state is still loading, so the id comes from the identity's current user.
    expect(store.get(homeUserIdProvider)).toBe(me);
    const stop = readHomeAhead(store);
    await vi.waitFor(() => expect(store.get(conversationsProvider).status).toBe('data'));
    expect(requests).toContain('/api/mobile/workspaces');

    answerSignInCheck();
    await vi.waitFor(() => expect(store.get(signedInUserIdProvider)).toBe(me));
    expect(store.get(homeUserIdProvider)).toBe(me);
    // The confirmed id equals the provisional one, so the providers depending on it do not
    // recompute and the list is not fetched again.
    expect(requests.filter((r) => r === '/api/mobile/workspaces')).toHaveLength(1);
    stop();
  });

  it('asks for the memberships before the workspace list has come, and not again once it has', async () => {
    const { store, signIn, world, backend, listQueries } = await setUp([WORKSPACES[1]]);
    let answer = () => {};
    // Keeps the workspace list pending until answer is called; the executor runs at once, so
    // answer is already the real resolver afterwards.
    backend.workspaceList = new Promise((resolve) => {
      answer = resolve;
    });
    const me = await signIn();
    await world.store.set(docAt('users/ann'), { displayName: 'Ann' });
    await world.store.set(docAt('conversations', 'c-acme'), { type: 'dm', workspaceId: 'w-acme' });
    await world.store.set(docAt('conversationMembers', `c-acme_${me}`), { conversationId: 'c-acme', userId: me });
    await world.store.set(docAt('conversationMembers', 'c-acme_ann'), { conversationId: 'c-acme', userId: 'ann' });
    const stop = readHomeAhead(store);
    // Must match the recorded form exactly. The filter names only the user, which is why this
    // query can leave before any workspace is known.
    const memberships = JSON.stringify(['conversationMembers', [{ field: 'userId', value: me }]]);
    await vi.waitFor(() => expect(listQueries).toContain(memberships));
    // Still loading here proves that the query did not wait for the list.
    expect(store.get(userWorkspacesProvider).status).toBe('loading');

    answer();
    await vi.waitFor(() =>
      expect(store.get(conversationsProvider).value?.map((c) => c.conversationId)).toEqual(['c-acme']),
    );
    // Once the workspace arrives the provider switches from reading ahead to watching, and the
    // count shows that the membership query already open is not opened again.
    expect(listQueries.filter((q) => q === memberships)).toHaveLength(1);
    stop();
  });
});
