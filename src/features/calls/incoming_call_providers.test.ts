/*
 * Exercises the providers behind the banner without rendering anything. `app` builds a fresh jotai
 * store over a device and subscribes to the visible calls as the banner would, recording each list
 * it is notified of. The tests store calls in the shared world, change the silenced, dismissed or
 * active workspace state, and check both the final list and the ones passed through on the way.
 * Two stores over one device stand for the app before and after a restart.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { nowIso } from '../../core/time.ts';
import { type DocumentStore, docAt, StoreError } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld, type MemoryWorld } from '../../platform/memory/memory_platform.ts';
import type { Platform } from '../../platform/platform.ts';
import { activeWorkspaceIndexProvider, userWorkspacesProvider } from '../workspaces/workspace_providers.ts';
import {
  dismissedMeetingIdsProvider,
  incomingCallsProvider,
  silencedMeetingIdsProvider,
  visibleIncomingCallsProvider,
  withMeetingId,
} from './incoming_call_providers.ts';

/**
 * Serves the ids in the order given, which matters because the active workspace is picked by
 * index: with `['w1', 'w2']`, index 1 is `w2`.
 */
const workspacesOf =
  (ids: string[]): HttpFetch =>
  async () =>
    Response.json({ workspaces: ids.map((id) => ({ id, name: id, slug: id })) });

/**
 * Subscriptions are collected here and ended after each test, so that streams of one test do not
 * run on into the next.
 */
let unsubscribes: (() => void)[] = [];
afterEach(() => {
  for (const unsubscribe of unsubscribes) unsubscribe();
  unsubscribes = [];
});

/** An app store over one device of `world`, watching the visible calls as the banner does. */
function app(device: Platform) {
  // Silenced and dismissed ids are atom state, so a new store starts with both sets empty.
  const store = createStore();
  store.set(platformAtom, device);
  const visible = () => store.get(visibleIncomingCallsProvider).map((call) => [call.meetingId, call.ringing]);
  /** Every list the banner was shown, in order. */
  const shown: (string | boolean)[][][] = [];
  // The subscription also keeps the providers mounted, and their stream with them. The callback
  // runs on changes only, so `shown` lacks the value present at the start.
  unsubscribes.push(store.sub(visibleIncomingCallsProvider, () => shown.push(visible())));
  return { store, visible, shown };
}

async function signIn(device: Platform): Promise<string> {
  // The random part gives each sign-up an address of its own.
  await device.identity.createUserWithEmail(`me${Math.random()}@example.com`, 'secret1');
  return device.identity.currentUser()?.uid as string;
}

/** A call just started by "ana" in conversation `c-<workspace>` that `userId` belongs to. */
async function ringIn(world: MemoryWorld, userId: string, workspaceId: string, meetingId: string) {
  // The conversation belongs to the workspace, not to the meeting: `m1` and `m2` in `w1` share
  // `c-w1`, and the second call simply writes the same membership again.
  const conversationId = `c-${workspaceId}`;
  await world.store.set(docAt('conversationMembers', `${conversationId}_${userId}`), { conversationId, userId });
  await world.store.set(docAt('meetings', meetingId), {
    workspaceId,
    conversationId,
    roomName: `ts-meet-${meetingId}`,
    status: 'live',
    createdBy: 'ana',
    createdAt: nowIso(),
    audience: { ana: true, [userId]: true },
  });
}

describe('incoming call providers', () => {
  it.each<[string, boolean, string[]]>([
    ['signed out', false, ['w1']],
    ['without a workspace', true, []],
  ])('stay loading and offer nothing %s', async (_case, signedIn, workspaces) => {
    const world = createMemoryWorld();
    const device = world.device({ http: workspacesOf(workspaces) });
    // Signed out, the call is stored for a made-up user, so there is something that must not be
    // offered.
    const uid = signedIn ? await signIn(device) : 'someone';
    await ringIn(world, uid, 'w1', 'm1');
    const { store, visible } = app(device);
    unsubscribes.push(store.sub(incomingCallsProvider, () => {}));
    // Once the workspace list is in, a query would have run and delivered within a few turns.
    await vi.waitFor(() => expect(store.get(userWorkspacesProvider).status).toBe('data'));
    // A timer fires only after the promise callbacks already queued, giving a wrongly started
    // query the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(incomingCallsProvider).status).toBe('loading');
    expect(visible()).toEqual([]);
  });

  it('follows the active workspace, silences without hiding, and dismisses', async () => {
    const world = createMemoryWorld();
    const device = world.device({ http: workspacesOf(['w1', 'w2']) });
    const uid = await signIn(device);
    await ringIn(world, uid, 'w1', 'm1');
    await ringIn(world, uid, 'w1', 'm2');
    await ringIn(world, uid, 'w2', 'm3');
    const { store, visible, shown } = app(device);
    const both = [
      ['m1', true],
      ['m2', true],
    ];
    // Waits for the first delivered list, so the recording that starts next holds only what
    // silencing causes.
    await vi.waitFor(() => expect(visible()).toEqual(both));

    // The stream rebuilt for the new silenced set shows the last list until its own arrives.
    shown.length = 0;
    store.set(silencedMeetingIdsProvider, (ids) => withMeetingId(ids, 'm1'));
    const silenced = [
      ['m1', false],
      ['m2', true],
    ];
    await vi.waitFor(() => expect(visible()).toEqual(silenced));
    // Looks at every list on the way, not just the last: one with fewer than two calls would mean
    // that a card blinked out while the stream was rebuilt.
    expect(shown.filter((list) => list.length !== 2)).toEqual([]);

    store.set(dismissedMeetingIdsProvider, (ids) => withMeetingId(ids, 'm2'));
    // No wait here: dismissing only filters the list already held and starts no new stream.
    expect(visible()).toEqual([['m1', false]]);

    // Another workspace's stream starts from nothing: the first one's calls never show there.
    shown.length = 0;
    store.set(activeWorkspaceIndexProvider, 1);
    await vi.waitFor(() => expect(visible()).toEqual([['m3', true]]));
    // The exact sequence matters. The owner changes from `w1` to `w2`, so the kept list no longer
    // applies: one empty list, then `m3`, with no trace of `m1`.
    expect(shown).toEqual([[], [['m3', true]]]);
  });

  it('offers silenced and dismissed calls again, ringing, after a restart', async () => {
    const world = createMemoryWorld();
    const device = world.device({ http: workspacesOf(['w1']) });
    const uid = await signIn(device);
    await ringIn(world, uid, 'w1', 'm1');
    await ringIn(world, uid, 'w1', 'm2');
    const before = app(device);
    before.store.set(silencedMeetingIdsProvider, (ids) => withMeetingId(ids, 'm1'));
    before.store.set(dismissedMeetingIdsProvider, (ids) => withMeetingId(ids, 'm2'));
    // Shows that both choices took effect in the first store, so that their absence in the second
    // one means something.
    await vi.waitFor(() => expect(before.visible()).toEqual([['m1', false]]));

    // Same device, user and documents, but a new store: only what was held in memory is gone.
    const after = app(device);
    await vi.waitFor(() =>
      expect(after.visible()).toEqual([
        ['m1', true],
        ['m2', true],
      ]),
    );
  });

  it('offers nothing after a failed read, though the stream still holds the last list', async () => {
    const world = createMemoryWorld();
    const device = world.device({ http: workspacesOf(['w1']) });
    const uid = await signIn(device);
    await ringIn(world, uid, 'w1', 'm1');
    const refusal = new StoreError('permission-denied');
    let refuse = false;
    // Inherits everything from the device's store through the prototype and replaces `getQuery`
    // alone, so reads can be made to fail later while the rest works as before.
    const store: DocumentStore = Object.create(device.store);
    store.getQuery = async (source) => {
      if (refuse) throw refusal;
      return device.store.getQuery(source);
    };
    const { store: appStore, visible } = app({ ...device, store });
    await vi.waitFor(() => expect(visible()).toEqual([['m1', true]]));

    // The switch is set before the write, because the update prompts the read that has to fail.
    refuse = true;
    await world.store.update(docAt('meetings/m1'), { title: 'Standup' });
    await vi.waitFor(() => expect(appStore.get(incomingCallsProvider).error).toBe(refusal));
    // The error state still carries the one call read earlier. Offering `value` without looking at
    // `status` would therefore keep showing a list that can no longer be confirmed.
    expect(appStore.get(incomingCallsProvider).value).toHaveLength(1);
    expect(visible()).toEqual([]);
  });
});

describe('withMeetingId', () => {
  it('gives a new set with the id added and leaves the old one as it was', () => {
    const before: ReadonlySet<string> = new Set(['a']);
    // The result has to be a new object: jotai compares values by identity, so a set changed in
    // place would notify nobody.
    const after = withMeetingId(before, 'b');
    expect([...after]).toEqual(['a', 'b']);
    expect([...before]).toEqual(['a']);
  });
});
