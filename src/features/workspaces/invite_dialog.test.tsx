/*
 * Runs the invite dialog on a fake clock, with a real repository over a stubbed HTTP function.
 * `renderDialog` mounts it behind a small opener and records each request; `submit` types an
 * address, presses the button and lets pending promises finish. A test picks the answer, or holds
 * it back, and then checks the message, the locks and the closing. Time moves only through
 * `settle`, so a test that skips it sees the state before the answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import type { WorkspaceSummary } from '../../data/models.ts';
import type { HttpFetch } from '../../platform/http.ts';
import type { Identity } from '../../platform/identity.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import type { Platform } from '../../platform/platform.ts';
import { INVITE_CLOSE_DELAY_MS, InviteDialog } from './invite_dialog.tsx';

/**
 * The slug, not the id, is what the request has to carry.
 */
const ACME: WorkspaceSummary = { id: 'w1', name: 'Acme', slug: 'acme', kind: 'org', isPersonal: false };

interface Sent {
  readonly url: string;
  readonly body: unknown;
}

/** The dialog behind an "Invite" button, as the home screen opens it. */
function Opener() {
  // Starts open, so tests meet the dialog at once. Closing unmounts it, which is what gives the
  // next opening fresh state.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Invite
      </button>
      {open && <InviteDialog workspace={ACME} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * `answer` is called once per request, after the request has been recorded, so one that never
 * resolves still counts as sent. `adjust` can swap parts of the platform before anything reads it.
 */
function renderDialog(answer: () => Promise<Response>, adjust: (platform: Platform) => Platform = (p) => p) {
  const sent: Sent[] = [];
  const http: HttpFetch = async (input, init) => {
    // Parsing fails for a request without a JSON body, so the stub suits only requests that carry
    // one.
    sent.push({ url: String(input), body: JSON.parse(String(init?.body)) });
    return answer();
  };
  // A new store per test keeps state from leaking between them, and the platform must be in it
  // before the render that first reads the repository.
  const store = createStore();
  store.set(platformAtom, adjust(createMemoryWorld().device({ http })));
  render(
    <Provider store={store}>
      <Opener />
    </Provider>,
  );
  return { sent };
}

/** Lets the request's promises and the dialog's transitions run on the fake clock. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * These look the elements up on each call, because reopening the dialog mounts new ones.
 */
const field = () => screen.getByLabelText('Email address') as HTMLInputElement;
/**
 * Matches both labels, so the button is found while a request is running too.
 */
const inviteButton = () => screen.getByRole('button', { name: /Invite User|Inviting…/ }) as HTMLButtonElement;
const dialogShown = () => screen.queryByRole('dialog', { name: 'Invite Member' }) !== null;

/**
 * An answer that is ready at once has been handled when this returns; one held back leaves the
 * dialog in its sending state.
 */
async function submit(address: string) {
  fireEvent.change(field(), { target: { value: address } });
  fireEvent.click(inviteButton());
  await settle();
}

// Must precede the render, so that the dialog's close timer is set on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so that a pending close timer is cleared on
  // the clock it was set on.
  cleanup();
  vi.useRealTimers();
});

describe('InviteDialog', () => {
  it('opens empty, with the explanation, a focused field and both actions', async () => {
    renderDialog(async () => Response.json({ success: true }));
    await settle();
    expect(dialogShown()).toBe(true);
    expect(
      screen.getByText(
        "Add a new member directly using their email — they'll be added right away if they already have an account, or emailed a link to join.",
      ),
    ).toBeTruthy();
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(inviteButton().textContent).toBe('Invite User');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['', '   '])('sends nothing and shows nothing for the address %j', async (address) => {
    const { sent } = renderDialog(async () => Response.json({ success: true }));
    await submit(address);
    expect(sent).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(inviteButton().disabled).toBe(false);
  });

  // Each row gives a name, the server's answer and the text expected. The JSON failure keeps its
  // own text despite status 500, a body that is not JSON counts as unreachable, and a `success`
  // that is not the boolean true is a failure even with status 200.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'the server error of a JSON failure',
      async () => Response.json({ success: false, error: 'ben@example.com is already a member.' }, { status: 500 }),
      'ben@example.com is already a member.',
    ],
    [
      'the unreachable text for an HTML error page',
      async () => new Response('<html><body>Bad gateway</body></html>', { status: 502 }),
      'Could not reach the server. Check your connection and try again.',
    ],
    [
      'a general text for a failure without one',
      async () => Response.json({ success: 'yes' }),
      'Something went wrong.',
    ],
  ])('shows %s, and lets the user try again', async (_, answer, shown) => {
    const { sent } = renderDialog(answer);
    await submit('  ben@example.com ');
    expect(sent).toEqual([
      { url: 'http://backend.test/api/invites', body: { workspaceSlug: 'acme', email: 'ben@example.com' } },
    ]);
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(field().disabled).toBe(false);
    // The dialog does not write its trimmed address back; an input of type email drops the outer
    // spaces from its value itself.
    expect(field().value).toBe('ben@example.com');
    expect(inviteButton().disabled).toBe(false);
  });

  it('shows why when the ID token cannot be had, and sends nothing', async () => {
    const { sent } = renderDialog(
      async () => Response.json({ success: true }),
      (platform) => {
        // The new object inherits everything from the real identity and overrides just two
        // methods, leaving the original as it was. A current user is needed for the token to be
        // asked for at all.
        const identity: Identity = Object.create(platform.identity);
        identity.currentUser = () => ({ uid: 'u1', email: null, displayName: null, photoURL: null });
        identity.getIdToken = () => Promise.reject(new Error('The session could not be renewed.'));
        return { ...platform, identity };
      },
    );
    await submit('ben@example.com');
    expect(sent).toEqual([]);
    // The dialog has no catch around the call, so this holds only if the repository turns the
    // rejection into a failed result; a throw would leave the button on "Inviting…".
    expect(screen.getByRole('alert').textContent).toBe('The session could not be renewed.');
    expect(inviteButton().textContent).toBe('Invite User');
    expect(field().disabled).toBe(false);
  });

  it('says "Inviting…" and locks the field while sending, and clears an earlier error', async () => {
    let answer: (response: Response) => void = () => {};
    // The first request fails at once. The second stays open until the test calls `answer`, which
    // is assigned only when that request is made.
    const answers = [
      async () => Response.json({ success: false, error: 'Not a member.' }),
      () => new Promise<Response>((resolve) => (answer = resolve)),
    ];
    renderDialog(() => (answers.shift() as () => Promise<Response>)());
    await submit('ben@example.com');
    expect(screen.getByRole('alert').textContent).toBe('Not a member.');

    await submit('ben@example.com');
    expect(inviteButton().textContent).toBe('Inviting…');
    expect(inviteButton().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    // The old error goes when the new request starts, not when its answer comes.
    expect(screen.queryByRole('alert')).toBeNull();

    answer(Response.json({ success: true, message: 'Ben was added to Acme.' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Ben was added to Acme.');
  });

  it.each([
    ['the server message', { success: true, message: 'Ben was added to Acme.' }, 'Ben was added to Acme.'],
    ['the default text', { success: true }, 'Invite successfully processed!'],
  ])('shows %s on success, locks the dialog and closes it after 4 seconds', async (_, body, shown) => {
    renderDialog(async () => Response.json(body));
    await submit('ben@example.com');
    expect(screen.getByRole('status').textContent).toBe(shown);
    // The empty field and the lock go together: a success clears the address, but nothing more can
    // be sent from this opening.
    expect(field().value).toBe('');
    expect(field().disabled).toBe(true);
    expect(inviteButton().disabled).toBe(true);

    // At 3999 ms the dialog is still there; one more millisecond reaches the delay of 4000 and
    // closes it.
    await settle(INVITE_CLOSE_DELAY_MS - 1);
    expect(dialogShown()).toBe(true);
    await settle(1);
    expect(dialogShown()).toBe(false);
  });

  it('closes on "Cancel" after a success, and the next opening starts empty', async () => {
    renderDialog(async () => Response.json({ success: true }));
    await submit('ben@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(dialogShown()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    // Waits out the whole delay of the first success: had its timer outlived the unmount, it would
    // close this second opening.
    await settle(INVITE_CLOSE_DELAY_MS);
    expect(dialogShown()).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
    expect(inviteButton().disabled).toBe(false);
  });

  it('drops the answer of a request still running when the dialog was closed', async () => {
    let answer: (response: Response) => void = () => {};
    renderDialog(() => new Promise<Response>((resolve) => (answer = resolve)));
    await submit('ben@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await settle();

    // This answer belongs to the first opening, which is gone. Its own mounted flag is false, so
    // it sets no state, and the second opening shows neither the error nor a running request.
    answer(Response.json({ success: false, error: 'Too late.' }));
    await settle(INVITE_CLOSE_DELAY_MS);
    expect(dialogShown()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(inviteButton().textContent).toBe('Invite User');
  });
});
