/*
 * Renders IncomingCallRing over in-memory messaging and an in-memory call screen. Tests push
 * messages or call-screen events into those fakes and read the outcome from the fakes' own state,
 * the two callback mocks or the dialogs on the page. The component loads its ringing code with a
 * dynamic import inside an effect, so nothing listens right after the render. Each test therefore
 * waits for a sign that it has started, or retries, before it judges the result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { _idFor } from '../../data/call_notification_service.ts';
import { MemoryCallScreen } from '../../platform/memory/memory_call_screen.ts';
import { MemoryMessaging } from '../../platform/memory/memory_messaging.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { IncomingCallRing } from './incoming_call_ring.tsx';

/**
 * The callback runs before the render, so whatever is read at start, such as a launch message or
 * withheld permissions, is already in place when the ringing code loads.
 */
function renderRing(setUp: (parts: { callScreen: MemoryCallScreen; messaging: MemoryMessaging }) => void = () => {}) {
  const callScreen = new MemoryCallScreen();
  const messaging = new MemoryMessaging();
  setUp({ callScreen, messaging });
  const store = createStore();
  store.set(platformAtom, createMemoryWorld().device({ callScreen, messaging }));
  const navigate = vi.fn<(route: string) => void>();
  const openExternal = vi.fn<(address: string) => void>();
  const view = render(
    <Provider store={store}>
      <IncomingCallRing navigate={navigate} openExternal={openExternal}>
        <p>the app</p>
      </IncomingCallRing>
    </Provider>,
  );
  return { callScreen, messaging, navigate, openExternal, view };
}

afterEach(cleanup);

describe('IncomingCallRing', () => {
  it('rings a call push that arrives in front and takes it away on its cancellation', async () => {
    const { callScreen, messaging } = renderRing();
    expect(screen.getByText('the app')).toBeTruthy();
    // An opened-push listener shows that the import has finished and ringing has started; a push
    // delivered earlier could find nobody listening.
    await waitFor(() => expect(messaging.openedListenerCount).toBe(1));
    act(() => messaging.deliver({ type: 'call', roomName: 'r1', callerName: 'Ann' }));
    await waitFor(() => expect(callScreen.ringing.get(_idFor('r1'))?.callerName).toBe('Ann'));
    // If this message push rang as well, cancelling r1 would leave one entry and the size would
    // never reach 0.
    act(() => messaging.deliver({ type: 'message', roomName: 'r2' }));
    act(() => messaging.deliver({ type: 'call_cancelled', roomName: 'r1' }));
    await waitFor(() => expect(callScreen.ringing.size).toBe(0));
  });

  // The room name is escaped as a single path segment, so the slash in "a/b" becomes %2F and
  // cannot split the route. An empty meetingId leaves out the query altogether.
  it.each([
    [{ roomName: 'ts-meet a/b', meetingId: 'm1' }, '/call/ts-meet%20a%2Fb?meetingId=m1'],
    [{ roomName: 'ts-meet-abc', meetingId: '' }, '/call/ts-meet-abc'],
  ])('an accepted call with %j opens %s', async (extra, route) => {
    const { callScreen, navigate } = renderRing();
    await waitFor(() => {
      // Both events are sent again on each retry until the call screen has a listener. The decline
      // goes first, so a decline that navigated would show up as an extra call in the exact list
      // below.
      callScreen.emit({ kind: 'decline', body: { extra } });
      callScreen.emit({ kind: 'accept', body: { extra } });
      expect(navigate).toHaveBeenCalled();
    });
    expect(navigate.mock.calls).toEqual([[route]]);
  });

  it('opens a tapped push’s route in the app, a web address outside it, and nothing else', async () => {
    const { messaging, navigate, openExternal } = renderRing();
    await waitFor(() => expect(messaging.openedListenerCount).toBe(1));
    // Only the leading slash makes a route and only the web address goes outside; "chat/c1" and
    // the script link must appear in neither list.
    for (const link of ['/chat/c1', 'https://example.com/doc', 'chat/c1', 'javascript:alert(1)']) {
      act(() => messaging.open({ type: 'message', link }));
    }
    expect(navigate.mock.calls).toEqual([['/chat/c1']]);
    expect(openExternal.mock.calls).toEqual([['https://example.com/doc']]);
  });

  it('opens the push that started the app', async () => {
    const { navigate } = renderRing(({ messaging }) => {
      messaging.initialMessage = { type: 'message', link: '/chat/c9' };
    });
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/chat/c9'));
  });

  it('asks for full-screen calls and then for the battery exemption, one after the other', async () => {
    const { callScreen } = renderRing(({ callScreen }) => {
      callScreen.fullScreenAllowed = false;
      callScreen.batteryExempt = false;
    });
    // The answer to the first question settles its promise, and only then does the battery
    // question appear.
    fireEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(callScreen.fullScreenSettingsOpened).toBe(1));
    expect(await screen.findByText('Keep calls coming through')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(callScreen.batteryRequests).toBe(0);
  });

  it('asks nothing when both are granted, or when the question fails', async () => {
    // An Error in place of the yes or no makes the full-screen question fail; the battery setting
    // keeps the fake's default.
    const { callScreen, messaging } = renderRing(({ callScreen }) => {
      callScreen.fullScreenAllowed = new Error('unknown');
    });
    // Once a push rings, the wrapper has started and its first frame has passed.
    await waitFor(() => {
      // Repeated deliveries are harmless: ringing calls are keyed by an id made from the room
      // name, so r1 fills one entry however often it arrives.
      messaging.deliver({ type: 'call', roomName: 'r1' });
      expect(callScreen.ringing.size).toBe(1);
    });
    // Gives a late prompt one frame and one further task to appear; without this wait the check
    // for no dialog could pass too early.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
