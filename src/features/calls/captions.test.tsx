/*
 * Drives the captions of the rendered CallScreen with a scripted recogniser, an in-memory store
 * and a fake call session. `openCall` signs in a user, mounts the screen and returns once the
 * session was asked to join; the tests then press the screen's own buttons. Toggling captions is
 * asynchronous, so results are awaited, while facts that must already hold by then are checked at
 * once.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { docAt } from '../../platform/document_store.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { ScriptedSpeech } from '../../platform/memory/memory_speech.ts';
import { CallScreen } from './call_screen.tsx';
import { NO_RECOGNITION } from './captions.tsx';
import { FakeCallSession } from './fake_call_session.ts';

afterEach(cleanup);

/**
 * The display name is set before rendering because it prefixes the user's own caption lines, as in
 * "Ada: hello everyone".
 */
async function openCall(speech: ScriptedSpeech) {
  const world = createMemoryWorld();
  const device = world.device({ speech });
  await device.identity.createUserWithEmail('ada@example.com', 'correct horse');
  await device.identity.updateProfile({ displayName: 'Ada' });
  const session = new FakeCallSession();
  // Home lies beneath the call in the history and index 1 opens on the call, so a later path of
  // `/` shows that the call screen was left.
  const { router } = renderScreens(
    device,
    [
      { path: '/', element: <p>home</p> },
      { path: '/call/:roomName', element: <CallScreen roomName="r1" meetingId="m1" createSession={() => session} /> },
    ],
    { initialEntries: ['/', '/call/r1'], initialIndex: 1 },
  );
  await waitFor(() => expect(session.calls).toContain('join'));
  return { world, session, router };
}

const captionsButton = () => screen.getByRole('button', { name: 'Captions' });

describe('captions on the call screen', () => {
  it('shows the newest line of anybody in the room while the own captions are on', async () => {
    const speech = new ScriptedSpeech();
    const { world } = await openCall(speech);
    // The line is stored while captions are off: the strip has to stay hidden although the room
    // already has something to show.
    await world.store.set(docAt('calls/r1/transcript/a'), { displayName: 'Ben', text: 'earlier', atMs: 1 });
    expect(screen.queryByTestId('caption-strip')).toBeNull();

    fireEvent.click(captionsButton());
    await waitFor(() => expect(captionsButton().getAttribute('aria-pressed')).toBe('true'));
    expect(await screen.findByTestId('caption-strip')).toHaveProperty('textContent', 'Ben: earlier');
    act(() => speech.say('hello everyone'));
    await waitFor(() => expect(screen.getByTestId('caption-strip').textContent).toBe('Ada: hello everyone'));

    fireEvent.click(captionsButton());
    await waitFor(() => expect(screen.queryByTestId('caption-strip')).toBeNull());
    // No wait is needed: `toggle` awaits the repository's stop before it sets `captionsOn` to
    // false, so recognition has ended by the time the strip is gone.
    expect(speech.isListening).toBe(false);
  });

  it('says so when the device cannot recognise speech, until captions start', async () => {
    const speech = new ScriptedSpeech();
    // A failed start leaves `captionsOn` false and sets only the warning, hence the unpressed
    // button below.
    speech.available = false;
    await openCall(speech);
    fireEvent.click(captionsButton());
    expect(await screen.findByText(NO_RECOGNITION)).toBeTruthy();
    expect(captionsButton().getAttribute('aria-pressed')).toBe('false');
  });

  it('stops listening before leaving the call', async () => {
    const speech = new ScriptedSpeech();
    const { session, router } = await openCall(speech);
    fireEvent.click(captionsButton());
    await waitFor(() => expect(speech.isListening).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // Checked without waiting, because recognition has to end before the route changes, not some
    // time after it.
    expect(speech.isListening).toBe(false);
    expect(session.calls).toContain('leave');
  });
});
