import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { nowIso } from '../../core/time.ts';
import { docAt } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { MemoryAudioPlayer, RefusingMedia } from '../../platform/memory/memory_media.ts';
import { createMemoryWorld, type MemoryWorld } from '../../platform/memory/memory_platform.ts';
import { IncomingCallBanner } from './incoming_call_banner.tsx';
import { dismissedMeetingIdsProvider, RINGTONE_URL, silencedMeetingIdsProvider } from './incoming_call_providers.ts';

/** Counts every start and stop, so a restart of the loop shows. */
class CountingPlayer extends MemoryAudioPlayer {
  plays = 0;
  stops = 0;
  override async play(url: string): Promise<void> {
    // Counted before the call is passed on, so a start that fails still counts.
    this.plays += 1;
    await super.play(url);
  }
  override stop(): void {
    this.stops += 1;
    super.stop();
  }
}

/**
 * Remembers the players it hands out in order of creation; this is how a test reaches the one the
 * banner opened for itself.
 */
class CountingMedia extends RefusingMedia {
  readonly counting: CountingPlayer[] = [];
  override createAudioPlayer(): CountingPlayer {
    const player = new CountingPlayer();
    this.counting.push(player);
    return player;
  }
}

/**
 * Answers any request with the single workspace `w1`, the same id that `ring` writes into its
 * meetings. With another id the calls would lie outside the active workspace and no card would
 * show.
 */
const workspaces: HttpFetch = async () => Response.json({ workspaces: [{ id: 'w1', name: 'Acme', slug: 'acme' }] });

afterEach(() => {
  cleanup();
});

/** Calls started just now by "ana" in conversations of the signed-in user, one per meeting id. */
async function ring(world: MemoryWorld, userId: string, meetingIds: string[]) {
  // The source of the name on the card: the meeting holds only the id `ana`, while the card reads
  // "Ana".
  await world.store.set(docAt('users/ana'), { displayName: 'Ana' });
  for (const meetingId of meetingIds) {
    const conversationId = `c-${meetingId}`;
    await world.store.set(docAt('conversationMembers', `${conversationId}_${userId}`), { conversationId, userId });
    // `createdAt` is the present moment because a call is offered only while it is fresh; a fixed
    // date would make these tests fail as time passes.
    await world.store.set(docAt('meetings', meetingId), {
      workspaceId: 'w1',
      conversationId,
      roomName: `ts-meet-${meetingId}`,
      status: 'live',
      title: `Call ${meetingId}`,
      createdBy: 'ana',
      createdAt: nowIso(),
      audience: { ana: true, [userId]: true },
    });
  }
}

/**
 * The order matters: signing in yields the user id that the membership and audience entries need,
 * and the calls are stored before the banner mounts.
 */
async function renderBanner(meetingIds: string[]) {
  const world = createMemoryWorld();
  const media = new CountingMedia();
  const device = world.device({ http: workspaces, media });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  await ring(world, device.identity.currentUser()?.uid as string, meetingIds);
  const rendered = renderScreens(
    device,
    [
      { path: '/', element: <IncomingCallBanner /> },
      { path: '/call/:roomName', element: <p>call screen</p> },
    ],
    { initialEntries: ['/'] },
  );
  // A function rather than a value, so each use reads the newest player at that moment. The banner
  // opens its player in an effect, after rendering has begun.
  const player = () => media.counting[media.counting.length - 1] as CountingPlayer;
  return { ...rendered, media, player };
}

const cards = () => screen.queryAllByTestId('incoming-call');
/**
 * Throws while the title is absent, which makes `waitFor` try again; `cards` gives an empty list
 * instead, so it can also prove that nothing is shown.
 */
const cardOf = (title: string) => screen.getByText(title).closest('[data-testid="incoming-call"]') as HTMLElement;

describe('IncomingCallBanner', () => {
  it('shows a ringing call on violet with its caller and plays the ringtone in a loop at 0.7', async () => {
    const { player } = await renderBanner(['m1']);
    const card = await waitFor(() => cardOf('Call m1'));
    // The text of title, status line and Join button run together; Decline and Dismiss hold only
    // icons and add none.
    expect(card.textContent).toBe('Call m1Incoming call · AnaJoin');
    // Accepts the colour as hex or as rgb: 24, 1f and 4d in hex are 36, 31 and 77.
    expect(getComputedStyle(card).backgroundColor).toMatch(/#241f4d|rgb\(36, 31, 77\)/i);
    expect(within(card).getByRole('button', { name: 'Decline' })).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Dismiss' })).toBeTruthy();
    await waitFor(() => expect(player().playing).toBe(RINGTONE_URL));
    expect(RINGTONE_URL).toBe('/sounds/ringtone.mp3');
    expect([player().loop, player().volume, player().plays]).toEqual([true, 0.7, 1]);
  });

  // The card left on the tab after the tap: its text, none, or the tab left for the call screen.
  it.each<[string, string[], string[], string | null | 'left', string]>([
    ['Decline', ['m1'], [], 'Call m1Call in progress · AnaJoin', '/'],
    ['Dismiss', [], ['m1'], null, '/'],
    ['Join', ['m1'], [], 'left', '/call/ts-meet-m1?meetingId=m1'],
  ])(
    '%s silences %j, dismisses %j, leaves the card %j and the route at %j',
    async (button, silenced, dismissed, card, path) => {
      const { store, router, player } = await renderBanner(['m1']);
      await waitFor(() => expect(player().playing).toBe(RINGTONE_URL));
      fireEvent.click(within(cardOf('Call m1')).getByRole('button', { name: button }));

      // The click handlers update the sets synchronously, so these are checked at once, while the
      // ringtone stops in a later effect and is awaited.
      expect([...store.get(silencedMeetingIdsProvider)]).toEqual(silenced);
      expect([...store.get(dismissedMeetingIdsProvider)]).toEqual(dismissed);
      expect(router.state.location.pathname + router.state.location.search).toBe(path);
      await waitFor(() => expect(player().playing).toBeNull());
      // After Join the route no longer renders the banner, so there is no card to look at.
      if (card === 'left') return;
      await waitFor(() => expect(cards().map((c) => c.textContent)).toEqual(card === null ? [] : [card]));
      if (card !== null)
        expect(getComputedStyle(cardOf('Call m1')).backgroundColor).toMatch(/#1e2433|rgb\(30, 36, 51\)/i);
    },
  );

  it('starts the ringtone once for two ringing calls and stops it only when neither rings', async () => {
    const { player } = await renderBanner(['m1', 'm2']);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await waitFor(() => expect(player().playing).toBe(RINGTONE_URL));

    fireEvent.click(within(cardOf('Call m1')).getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(cardOf('Call m1').textContent).toContain('Call in progress'));
    expect(cardOf('Call m2').textContent).toContain('Incoming call');
    // One start and no stop: with `m2` still ringing, the flag passed to the ringtone stays true
    // throughout.
    expect([player().playing, player().plays, player().stops]).toEqual([RINGTONE_URL, 1, 0]);

    fireEvent.click(within(cardOf('Call m2')).getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(player().playing).toBeNull());
    expect(cards()).toHaveLength(2);
    expect([player().plays, player().stops]).toEqual([1, 1]);
  });

  it('shows nothing without calls and releases its player when it goes away', async () => {
    const { media } = await renderBanner([]);
    // Lets pending effects and promises settle first, so the empty list is not merely one that has
    // yet to load.
    await act(async () => {});
    expect(cards()).toEqual([]);
    const [player] = media.counting;
    expect(player?.released).toBe(false);
    // Unmounts within the test to observe the release. The cleanup after each test then finds
    // nothing left to unmount.
    cleanup();
    expect(player?.released).toBe(true);
    expect(player?.plays).toBe(0);
  });
});
