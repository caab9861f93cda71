/*
 * Drives the call screen through a real router and an in-memory device, with a fake session in
 * place of the call controller. `openCall` signs a user in, puts the call route on top of a home
 * route and hands the fake to the screen. A test then changes the fake's fields and calls `emit`,
 * or clicks a control, and compares the DOM, the location and the fake's `calls` log. The order in
 * that log is the contract under test, such as 'join', 'leave', 'dispose' for a normal hang-up.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { renderScreens } from '../../core/render_screens.tsx';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { hideCallMessage, showCallMessage } from './call_message_bar.tsx';
import { CallScreen, callDurationText, ENDED_BY_HOST } from './call_screen.tsx';
import type { CallSessionInputs } from './call_session.ts';
import { FakeCallSession } from './fake_call_session.ts';

// The message bar renders into a root of its own that `cleanup` doesn't know about. Without the
// second call, a bar left by one test would still be in the document for the next one's text
// queries.
afterEach(() => {
  cleanup();
  hideCallMessage();
});

/** The call screen over the home route, with `session` behind it and a signed-in user unless told. */
async function openCall(
  session: FakeCallSession,
  options: { displayName?: string | null; signedIn?: boolean; meetingId?: string | null } = {},
) {
  // A new world for each call, so that the same address can be registered again in every test.
  const device = createMemoryWorld().device();
  if (options.signedIn !== false) {
    await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
    // Leaving the name out gives 'Ada', while null skips the profile update and leaves an account
    // without a display name.
    if (options.displayName !== null)
      await device.identity.updateProfile({ displayName: options.displayName ?? 'Ada' });
  }
  // Records the inputs of every creation. The factory hands back the same fake each time, so it is
  // this list that shows whether the screen asked for more than one session.
  const created: CallSessionInputs[] = [];
  const createSession = (inputs: CallSessionInputs) => {
    created.push(inputs);
    return session;
  };
  // Compared with undefined rather than defaulted by `??`, because null is a meaningful value
  // here: a call without a meeting.
  const meetingId = options.meetingId === undefined ? 'm1' : options.meetingId;
  // The history starts with home below the call, so closing the call has a place to return to and
  // `backHome` can recognise it by its path.
  const { router } = renderScreens(
    device,
    [
      { path: '/', element: <p>home</p> },
      { path: '/elsewhere', element: <p>elsewhere</p> },
      {
        path: '/call/:roomName',
        element: <CallScreen roomName="r1" meetingId={meetingId} createSession={createSession} />,
      },
    ],
    { initialEntries: ['/', '/call/r1'], initialIndex: 1 },
  );
  return { created, router, userId: device.identity.currentUser()?.uid ?? null };
}

/**
 * The screen joins after the sign-in state has arrived, which is later than the first render, so
 * tests wait for the log entry before they look further.
 */
async function joined(session: FakeCallSession) {
  await waitFor(() => expect(session.calls).toContain('join'));
}

/**
 * Reads the tiles in document order, which lets a test check their order too. `initials` is null
 * when the tile shows none, and `video` is null when it holds no video element.
 */
function tiles() {
  return screen.queryAllByTestId('video-tile').map((tile) => ({
    label: tile.dataset.label,
    initials: within(tile).queryByTestId('tile-initials')?.textContent ?? null,
    micOff: within(tile).queryByTestId('tile-mic-off') !== null,
    video: tile.querySelector('video'),
  }));
}

async function backHome(router: Awaited<ReturnType<typeof openCall>>['router']) {
  await waitFor(() => expect(router.state.location.pathname).toBe('/'));
}

describe('CallScreen', () => {
  it.each([
    { displayName: 'Ada', expected: 'Ada', meetingId: 'm1' },
    { displayName: null, expected: 'Member', meetingId: null },
  ])('makes one session as $expected and joins it', async ({ displayName, expected, meetingId }) => {
    const session = new FakeCallSession();
    const { created, userId } = await openCall(session, { displayName, meetingId });
    await joined(session);
    // The exact list proves that there was a single creation, and that an account without a name
    // joins as 'Member'.
    expect(created).toEqual([{ displayName: expected, meetingId, roomName: 'r1', userId }]);
    expect(session.calls).toEqual(['join']);
    // One listener means that the screen subscribed once and didn't leave a second subscription
    // behind.
    expect(session.listenerCount).toBe(1);
  });

  // Strict mode in development mounts a component, undoes its effects and runs them again. The
  // test builds its own tree because `openCall` has no place for the strict wrapper or for a store
  // prepared in advance.
  it('joins once under strict mode, whose trial mount is undone at once', async () => {
    const device = createMemoryWorld().device();
    await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
    const store = createStore();
    store.set(platformAtom, device);
    // The sign-in state known before the screen mounts, as when it opens from inside the app.
    const unwatch = store.sub(authStateProvider, () => {});
    // With the user already known, the very first mount is able to create a session. If the
    // sign-in arrived later, the trial mount would be over by then and the test would prove
    // nothing.
    await waitFor(() => expect(store.get(authStateProvider).value?.uid).toBeTruthy());
    const sessions: FakeCallSession[] = [];
    const createSession = () => {
      // A new fake per call, unlike in `openCall`, so that a second creation shows up as a second
      // entry with its own log.
      const session = new FakeCallSession();
      sessions.push(session);
      return session;
    };
    const router = createMemoryRouter([
      { path: '/', element: <CallScreen roomName="r1" meetingId={null} createSession={createSession} /> },
    ]);
    render(
      <StrictMode>
        <Provider store={store}>
          <RouterProvider router={router} />
        </Provider>
      </StrictMode>,
    );
    await waitFor(() => expect(sessions[0]?.calls).toEqual(['join']));
    // An empty async `act` lets pending effects and promises run, giving an unwanted second
    // session the chance to appear before the count.
    await act(async () => {});
    expect(sessions).toHaveLength(1);
    unwatch();
  });

  it('keeps the progress indicator and makes no session without a signed-in user', async () => {
    const session = new FakeCallSession();
    const { created } = await openCall(session, { signedIn: false });
    expect(await screen.findByLabelText('Joining the call')).toBeTruthy();
    // Nothing visible marks the moment when a session would have been made, so pending work is
    // flushed before the empty list is checked.
    await act(async () => {});
    expect(created).toEqual([]);
  });

  it('shows the own tile first, then one per remote stream with its camera and microphone state', async () => {
    const session = new FakeCallSession();
    session.audioEnabled = false;
    session.addPeer('p-ben', 'Ben', { video: false });
    session.addPeer('p-cy', null, { audio: false });
    session.addPeer('p-dee', 'Dee Ray', { video: true, audio: true });
    // A name without a stream. The four tiles expected below show that it takes a stream to get
    // one.
    session.participantNames.set('p-late', 'Late');
    await openCall(session);
    await joined(session);

    const shown = tiles();
    // The own tile shows 'Y' because the fake's camera starts off. A peer without a name is
    // labelled 'Participant', and one with the camera on has no initials.
    expect(shown.map(({ label, initials, micOff }) => ({ label, initials, micOff }))).toEqual([
      { label: 'You', initials: 'Y', micOff: true },
      { label: 'Ben', initials: 'B', micOff: false },
      { label: 'Participant', initials: null, micOff: true },
      { label: 'Dee Ray', initials: null, micOff: false },
    ]);
    // Every stream keeps its element, the own one silent, so sound plays even with the camera off.
    expect(shown.map(({ video }) => [video?.srcObject, video?.muted])).toEqual([
      [session.localStream, true],
      [session.remoteStreams.get('p-ben'), false],
      [session.remoteStreams.get('p-cy'), false],
      [session.remoteStreams.get('p-dee'), false],
    ]);
  });

  it('adds and releases remote video as peers come and go', async () => {
    const session = new FakeCallSession();
    session.addPeer('p-ben', 'Ben');
    await openCall(session);
    await joined(session);
    // The element is kept from before the change, as a query afterwards could no longer find it.
    const benVideo = tiles()[1]?.video;
    expect(benVideo?.srcObject).toBe(session.remoteStreams.get('p-ben'));

    // The fake doesn't announce changes to its fields by itself. `emit` tells the screen, and
    // `act` makes sure the new render is finished before the assertions.
    act(() => {
      session.remoteStreams.delete('p-ben');
      session.addPeer('p-cy', 'Cy');
      session.emit();
    });
    expect(tiles().map((tile) => tile.label)).toEqual(['You', 'Cy']);
    expect(benVideo?.isConnected).toBe(false);
    // Being removed from the page is not enough: an element that still held its `srcObject` would
    // keep a reference to the stream.
    expect(benVideo?.srcObject).toBeNull();
  });

  it('puts the sharer on the stage with the filmstrip below, the sharer there in initials', async () => {
    const session = new FakeCallSession();
    // With the own camera on, the first tile of the filmstrip has no initials, which sets it apart
    // from the sharer's tile.
    session.videoEnabled = true;
    session.addPeer('p-ben', 'Ben', { sharing: true });
    session.addPeer('p-cy', 'Cy');
    session.screenSharingPeerId = 'p-ben';
    await openCall(session);
    await joined(session);

    const stage = screen.getByTestId('shared-screen');
    expect(within(stage).getByText('Ben is presenting')).toBeTruthy();
    expect(stage.querySelector('video')?.srcObject).toBe(session.remoteStreams.get('p-ben'));
    const strip = tiles();
    // Ben has a stream but appears with his initial, because that stream is playing on the stage.
    expect(strip.map(({ label, initials }) => [label, initials])).toEqual([
      ['You', null],
      ['Ben', 'B'],
      ['Cy', null],
    ]);
    // One element per stream: the sharer's sound must not play twice.
    expect(strip[1]?.video).toBeNull();
    expect(screen.queryByTestId('call-grid')).toBeNull();
  });

  it('zooms the shared screen between 1× and 5× with two fingers', async () => {
    const session = new FakeCallSession();
    session.addPeer('p-ben', 'Ben', { sharing: true });
    session.screenSharingPeerId = 'p-ben';
    await openCall(session);
    await joined(session);
    const stage = screen.getByTestId('shared-screen');
    // Looks the element up again on each call, so the value is the one of the latest render. The
    // zoom sits on the video's parent.
    const zoomed = () => stage.querySelector('video')?.parentElement?.style.transform;
    // `clientY` stays at 100, so the distance between two fingers is simply the difference of
    // their `clientX`.
    const finger = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', pointerId: number, clientX: number) =>
      fireEvent[type](stage, { pointerId, clientX, clientY: 100 });

    // A single finger moving doesn't zoom. It ends at 150 and stays there for the rest of the
    // test, so the distances below are measured from that point.
    finger('pointerDown', 1, 100);
    finger('pointerMove', 1, 150);
    expect(zoomed()).toBe('scale(1)');
    // The second finger lands 50 away and moves to 150 away: 1 × 150 / 50 = 3.
    finger('pointerDown', 2, 200);
    finger('pointerMove', 2, 300);
    expect(zoomed()).toBe('scale(3)');
    // The distance is now 1850, which would make 37×, so the upper limit of 5 applies.
    finger('pointerMove', 2, 2000);
    expect(zoomed()).toBe('scale(5)');
    finger('pointerUp', 2, 2000);
    // A new pinch starts from the zoom the last one left.
    finger('pointerDown', 2, 200);
    // This pinch began at 5× with the fingers 50 apart. At 125 the second finger is 25 away on the
    // other side of the first, which gives 5 × 25 / 50 = 2.5.
    finger('pointerMove', 2, 125);
    expect(zoomed()).toBe('scale(2.5)');
    // One point apart would give 5 × 1 / 50 = 0.1, so the lower limit of 1 applies.
    finger('pointerMove', 2, 151);
    expect(zoomed()).toBe('scale(1)');
  });

  it('shows the grid while the named sharer has no stream yet', async () => {
    const session = new FakeCallSession();
    // The sharer is named but has no entry in `remoteStreams`, so there is nothing to put on the
    // stage yet.
    session.screenSharingPeerId = 'p-ben';
    session.participantNames.set('p-ben', 'Ben');
    await openCall(session);
    await joined(session);
    expect(screen.getByTestId('call-grid')).toBeTruthy();
    expect(screen.queryByText('Ben is presenting')).toBeNull();
  });

  it('toggles the microphone and camera and shows their state', async () => {
    const session = new FakeCallSession();
    await openCall(session);
    await joined(session);
    const mic = screen.getByRole('button', { name: 'Microphone' });
    const camera = screen.getByRole('button', { name: 'Camera' });
    // The starting point of a fresh fake: microphone on, camera off. The clicks below reverse
    // both.
    expect([mic.getAttribute('aria-pressed'), camera.getAttribute('aria-pressed')]).toEqual(['true', 'false']);

    fireEvent.click(mic);
    fireEvent.click(camera);
    await waitFor(() => expect(mic.getAttribute('aria-pressed')).toBe('false'));
    expect(camera.getAttribute('aria-pressed')).toBe('true');
    expect(session.calls).toEqual(['join', 'toggleAudio', 'toggleVideo']);
    // The own tile follows the same two flags as the buttons: the microphone mark appears, and the
    // initials go because the camera is on.
    expect(tiles()[0]).toMatchObject({ micOff: true, initials: null });
  });

  it('leaves at once when the user may not end the meeting for all', async () => {
    const session = new FakeCallSession();
    const { router } = await openCall(session);
    await joined(session);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await backHome(router);
    // Leaving comes before disposal. The wait is needed because the path can change before the
    // last entry is in the log.
    await waitFor(() => expect(session.calls).toEqual(['join', 'leave', 'dispose']));
    expect(screen.queryByText('Leave meeting')).toBeNull();
  });

  it('asks the creator, and "Leave meeting" leaves while the meeting goes on', async () => {
    const session = new FakeCallSession();
    // This flag decides whether hanging up opens the choice between leaving and ending, or leaves
    // straight away as in the test before.
    session.canEndForAll = true;
    const { router } = await openCall(session);
    await joined(session);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(screen.getByText('You will leave; the meeting continues.')).toBeTruthy();
    expect(screen.getByText('Everyone will be disconnected.')).toBeTruthy();
    // Opening the choice must not touch the session; the call goes on until one of the two is
    // picked.
    expect(session.calls).toEqual(['join']);

    fireEvent.click(screen.getByText('Leave meeting'));
    await backHome(router);
    await waitFor(() => expect(session.calls).toEqual(['join', 'leave', 'dispose']));
  });

  it('keeps the call when the ending is cancelled', async () => {
    const session = new FakeCallSession();
    session.canEndForAll = true;
    const { router } = await openCall(session);
    await joined(session);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    fireEvent.click(screen.getByText('End meeting for all'));
    // Ending for everyone takes a second confirmation, and the query waits for that dialog to
    // appear.
    const dialog = await screen.findByRole('dialog', { name: 'End meeting for everyone?' });
    expect(
      within(dialog).getByText(
        'This will disconnect all participants and end the meeting. This action cannot be undone.',
      ),
    ).toBeTruthy();

    fireEvent.click(within(dialog).getByText('Cancel'));
    // The dialog may stay in the document for a moment while it closes, so its absence is waited
    // for before the log is compared.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.calls).toEqual(['join']);
    expect(router.state.location.pathname).toBe('/call/r1');
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
  });

  it('ends the meeting for everyone and closes without a message', async () => {
    const session = new FakeCallSession();
    session.canEndForAll = true;
    const { router } = await openCall(session);
    await joined(session);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    fireEvent.click(screen.getByText('End meeting for all'));
    fireEvent.click(await screen.findByText('End for everyone'));
    await backHome(router);
    // Ending the meeting doesn't replace the normal way out: the session is still left and then
    // disposed of.
    await waitFor(() => expect(session.calls).toEqual(['join', 'endMeetingForAll', 'leave', 'dispose']));
    expect(screen.getByText('home')).toBeTruthy();
    // The message is meant for those whose call was ended by someone else, not for the person who
    // ended it.
    expect(screen.queryByText(ENDED_BY_HOST)).toBeNull();
  });

  it('stays in the call when ending it for everyone fails', async () => {
    const session = new FakeCallSession();
    session.canEndForAll = true;
    session.endFailure = new Error('permission-denied');
    const { router } = await openCall(session);
    await joined(session);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    fireEvent.click(screen.getByText('End meeting for all'));
    fireEvent.click(await screen.findByText('End for everyone'));
    // No 'leave' follows the failed attempt, so the user is still connected.
    await waitFor(() => expect(session.calls).toEqual(['join', 'endMeetingForAll']));
    // Pending work is flushed first, so that a late navigation would be caught by the path check.
    await act(async () => {});
    expect(router.state.location.pathname).toBe('/call/r1');
  });

  it('closes with "Meeting ended by host" on the screen it returns to when someone else ends it', async () => {
    const session = new FakeCallSession();
    const { router } = await openCall(session);
    await joined(session);
    // The end is announced twice on purpose. The log below has a single 'leave', so a repeated
    // notification must not close the call again.
    act(() => {
      session.meetingEnded = true;
      session.emit();
      session.emit();
    });
    await backHome(router);
    await waitFor(() => expect(session.calls).toEqual(['join', 'leave', 'dispose']));
    expect(screen.getByText('home')).toBeTruthy();
    // The call screen is gone by now; the text is found because the bar hangs directly on the
    // document body.
    expect(screen.getByText(ENDED_BY_HOST)).toBeTruthy();
  });

  it("takes away the last call's message when a new call opens", async () => {
    // Stands in for the message of an earlier call. `act` is needed because the bar's root is
    // rendered outside Testing Library's own `render`.
    act(() => showCallMessage(ENDED_BY_HOST));
    expect(screen.getByText(ENDED_BY_HOST)).toBeTruthy();
    const session = new FakeCallSession();
    await openCall(session);
    await joined(session);
    expect(screen.queryByText(ENDED_BY_HOST)).toBeNull();
  });

  it('leaves the call on the back gesture before going back', async () => {
    const session = new FakeCallSession();
    const { router } = await openCall(session);
    await joined(session);
    // Going back one step in the history is treated like a hang-up, so 'leave' is expected before
    // 'dispose'.
    await act(() => router.navigate(-1));
    await backHome(router);
    await waitFor(() => expect(session.calls).toEqual(['join', 'leave', 'dispose']));
  });

  it('disposes of the session when the screen goes away without hanging up', async () => {
    const session = new FakeCallSession();
    const { router } = await openCall(session);
    await joined(session);
    await act(() => router.navigate('/elsewhere'));
    expect(screen.getByText('elsewhere')).toBeTruthy();
    // Navigating onward instead of back unmounts the screen without the hang-up path: there is no
    // 'leave', and the session is only disposed of.
    expect(session.calls).toEqual(['join', 'dispose']);
    // A listener left over would keep calling into a screen that no longer exists.
    expect(session.listenerCount).toBe(0);
  });

  describe('error state', () => {
    it.each([
      { message: null, shown: 'Could not join the call.' },
      { message: 'Camera/microphone permission was denied.', shown: 'Camera/microphone permission was denied.' },
    ])('shows "$shown" and "Try again" joins again', async ({ message, shown }) => {
      const session = new FakeCallSession();
      // Set before the screen opens. The fake's `join` is logged but doesn't clear the error, so
      // the alert is still there afterwards.
      session.status = 'error';
      session.errorMessage = message;
      await openCall(session);
      await joined(session);
      expect(within(screen.getByRole('alert')).getByText(shown)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Hang up' })).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // `clearError` has to come before the second `join`. It also brings back the normal
      // controls, as the next two checks show.
      expect(session.calls).toEqual(['join', 'clearError', 'join']);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    });

    it('offers the site settings steps when the browser will no longer ask', async () => {
      const session = new FakeCallSession();
      session.status = 'error';
      // Joining again can't help while the browser refuses to ask, so "Try again" makes way for
      // the settings help and is offered inside that dialog instead.
      session.permissionBlocked = true;
      await openCall(session);
      await joined(session);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
      const help = await screen.findByRole('dialog', { name: 'Allow the camera and microphone' });
      expect(within(help).getByText('Set Camera and Microphone to Allow.')).toBeTruthy();
      fireEvent.click(within(help).getByRole('button', { name: 'Try again' }));
      expect(session.calls).toEqual(['join', 'clearError', 'join']);
    });

    it("tells a user the room refuses that they can't join, with Back and nothing to try again", async () => {
      const session = new FakeCallSession();
      session.status = 'error';
      // A refusal is final for this user, so neither of the two recovery buttons is shown and
      // "Back" is the way out.
      session.refused = true;
      session.errorMessage = "You can't join this call";
      const { router } = await openCall(session);
      await joined(session);
      expect(within(screen.getByRole('alert')).getByText("You can't join this call")).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await backHome(router);
      expect(session.calls).not.toContain('leave');
    });

    it('"Back" closes the screen without leaving', async () => {
      const session = new FakeCallSession();
      session.status = 'error';
      const { router } = await openCall(session);
      await joined(session);
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await backHome(router);
      // A failed join leaves no call to leave, so the session goes straight to disposal.
      await waitFor(() => expect(session.calls).toEqual(['join', 'dispose']));
    });
  });

  describe('while calling and in the call', () => {
    // Runs after a failed test too, so that faked timers don't leak into tests that wait on real
    // ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('shows "Calling …" with the names while nobody has come, then the running time by the second', async () => {
      const start = Date.parse('2026-03-02T10:00:00.000Z');
      // The clock and the intervals are faked, while `setTimeout` stays real and code that relies
      // on it keeps running.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: start });
      const session = new FakeCallSession();
      // An empty list still means that the user is calling, just without names to show; null means
      // that no calling is going on.
      session.callingNames = [];
      await openCall(session);
      await joined(session);
      expect(screen.getByRole('status').textContent).toBe('Calling …');

      act(() => {
        session.callingNames = ['Ben', 'Cleo'];
        session.emit();
      });
      // `textContent` joins the heading and the names without a space, as they are separate pieces
      // of the page.
      expect(screen.getByRole('status').textContent).toBe('Calling …Ben, Cleo');
      expect(screen.queryByRole('timer')).toBeNull();

      act(() => {
        session.callingNames = null;
        // Two seconds before the faked present, so the first render already reads 0:02 without
        // waiting for a tick.
        session.othersSinceMs = start - 2_000;
        session.addPeer('ben', 'Ben');
        session.emit();
      });
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.getByRole('timer', { name: 'Call time' }).textContent).toBe('0:02');
      act(() => {
        // Moves the clock and fires the interval ticks on the way: 2 + 63 = 65 seconds, shown as
        // 1:05.
        vi.advanceTimersByTime(63_000);
      });
      expect(screen.getByRole('timer', { name: 'Call time' }).textContent).toBe('1:05');
    });

    // The fake is left as it comes, with neither names being called nor a moment since when others
    // have been there.
    it('shows neither before anybody has come to a call the user did not start', async () => {
      const session = new FakeCallSession();
      await openCall(session);
      await joined(session);
      expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('timer')).toBeNull();
    });

    it.each([
      [0, '0:00'],
      [999, '0:00'],
      [59_999, '0:59'],
      [60_000, '1:00'],
      [3_599_000, '59:59'],
      [3_600_000, '1:00:00'],
      [3_723_000, '1:02:03'],
      [-4_000, '0:00'],
    ])('writes %i ms of call as %s', (ms, text) => {
      // Parts of a second are dropped, so 59,999 ms is still 0:59. Hours appear from 3,600,000 ms
      // on, and the minutes then get two digits: 3,723 seconds are 1 hour, 2 minutes and 3
      // seconds, or 1:02:03. A negative time, as from clocks that disagree, is written as 0:00.
      expect(callDurationText(ms)).toBe(text);
    });
  });
});
