/*
 * Runs the calendar tab and its two sheets against an in-memory platform, then checks what the
 * user sees and what ends up stored. Tests that render first go through signedIn, which supplies a
 * fresh world, a device in it and the new user's uid; renderScreens then draws the screen for that
 * device. View state such as the selected date is set through the store that renderScreens
 * returns, while writes are read back from the world's store rather than from the page. Loads and
 * writes are asynchronous, so assertions that depend on them poll or await. withStart and timeLine
 * are called directly, without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import type { Meeting } from '../../data/calendar_models.ts';
import { collection, type DocData, docAt } from '../../platform/document_store.ts';
import type { HttpFetch } from '../../platform/http.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { CalendarViewMode, calendarViewModeProvider, selectedDateProvider } from './calendar_providers.ts';
import { CalendarScreen } from './calendar_screen.tsx';
import { MeetingDetailSheet, timeLine, withStart } from './calendar_sheets.tsx';

/**
 * Prints the path and query it was routed to as plain text, so a test can check where a button
 * navigated without drawing a real call.
 */
function CallProbe() {
  const location = useLocation();
  return <p>{`call ${location.pathname}${location.search}`}</p>;
}

/**
 * Answers the member list on its own path and the workspace list for whatever else is requested.
 * The workspace id w1 must match the workspaceId on stored meetings, and the viewer is not among
 * the members.
 */
const backend: HttpFetch = async (input) => {
  const path = new URL(String(input)).pathname;
  if (path === '/api/mobile/members') {
    return Response.json({
      members: [
        { id: 'bo', displayName: 'Bo' },
        { id: 'cy', displayName: 'Cy' },
      ],
    });
  }
  return Response.json({ workspaces: [{ id: 'w1', name: 'Acme', slug: 'acme', kind: 'org' }] });
};

/**
 * Each call builds a separate world, so nothing stored by one test can be seen by another. The uid
 * is read back after sign-up because tests need it for audience, createdBy and participant ids.
 */
async function signedIn() {
  const world = createMemoryWorld();
  const device = world.device({ http: backend });
  // No display name is given, so the sheets fall back to the part before the "@"; later assertions
  // expect "mia" for that reason.
  await device.identity.createUserWithEmail('mia@example.com', 'secret1');
  const me = device.identity.currentUser()?.uid as string;
  return { world, device, me };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads a whole collection straight from the world's store, bypassing the screen, so an empty
 * result shows that no write happened.
 */
const all = async (world: ReturnType<typeof createMemoryWorld>, name: string) =>
  (await world.store.getQuery(collection(name))).docs;

describe('CalendarScreen', () => {
  it('draws a meeting as a block of its length in its day column and a dot in the month', async () => {
    const { world, device, me } = await signedIn();
    // Months count from zero in this constructor, so 4 is May. The date is built in local time, as
    // the timeline reads local hours.
    const start = new Date(2026, 4, 6, 9, 0);
    // Fills in the workspace and an audience holding the viewer. The spread comes last, so a
    // test's own fields win over these.
    const put = (id: string, fields: DocData) =>
      world.store.set(docAt('meetings', id), { workspaceId: 'w1', audience: { [me]: true }, ...fields });
    await put('short', {
      title: 'Short',
      scheduledStart: start.toISOString(),
      scheduledEnd: new Date(start.getTime() + 15 * 60_000).toISOString(),
    });
    await put('long', {
      title: 'Long',
      status: 'live',
      scheduledStart: new Date(start.getTime() + 3_600_000).toISOString(),
      scheduledEnd: new Date(start.getTime() + 3_600_000 + 35 * 60_000).toISOString(),
    });
    const { store } = renderScreens(device, [{ path: '/', element: <CalendarScreen /> }], { initialEntries: ['/'] });
    // Pins the week to the stored meetings; without it the screen would depend on the day the test
    // runs.
    act(() => store.set(selectedDateProvider, new Date(2026, 4, 6)));
    expect(screen.getByRole('heading', { name: 'May 4 – 10, 2026' })).toBeTruthy();

    const column = await screen.findByTestId('day-2026-05-06');
    const short = within(column).getByRole('button', { name: 'Short' });
    const long = within(column).getByRole('button', { name: 'Long' });
    const box = (element: HTMLElement) => [getComputedStyle(element).top, getComputedStyle(element).height];
    // 9 hours at 64 pixels give 576. Fifteen minutes would be 16 pixels, which the 22 pixel
    // minimum raises, and 22 is below the 34 needed for a second line, so no time is shown.
    expect([short.textContent, ...box(short)]).toEqual(['Short', '576px', '22px']);
    // 10 hours give 640, and 35 minutes give 35 / 60 × 64 = 37.33 pixels. That reaches 34, so the
    // start time follows the title.
    expect([long.textContent, ...box(long)]).toEqual(['Long10:00 AM', '640px', '37.333333px']);

    act(() => store.set(calendarViewModeProvider, CalendarViewMode.month));
    expect(screen.getByRole('heading', { name: 'May 2026' })).toBeTruthy();
    // Two meetings on the day give two dots, which is below the cap of three.
    expect(within(screen.getByTestId('month-2026-05-06')).getByTestId('dots').childElementCount).toBe(2);
    // Clicking a month cell selects that day and also switches to the day view, which the changed
    // heading confirms.
    fireEvent.click(screen.getByTestId('month-2026-05-06'));
    expect(screen.getByRole('heading', { name: 'Wednesday, May 6' })).toBeTruthy();
  });

  it('shows why the list failed', async () => {
    const { device } = await signedIn();
    // Replaces the live query with one that reports an error as soon as it is watched and returns
    // an unsubscribe function that does nothing.
    device.store.watchQuery = (_source, _next, error) => {
      error?.(Object.assign(new Error('The calendar is out of reach.'), { code: 'unavailable' }) as never);
      return () => {};
    };
    renderScreens(device, [{ path: '/', element: <CalendarScreen /> }], { initialEntries: ['/'] });
    expect(await screen.findByText('The calendar is out of reach.')).toBeTruthy();
  });

  it('schedules nothing without a title, then the meeting with the members picked', async () => {
    const { world, device, me } = await signedIn();
    renderScreens(device, [{ path: '/', element: <CalendarScreen /> }], { initialEntries: ['/'] });
    fireEvent.click(await screen.findByRole('button', { name: 'Schedule' }));
    const sheet = await screen.findByText('Schedule a meeting');
    // The floating button on the screen is also called "Schedule", so the search is limited to the
    // sheet's own box.
    const schedule = () =>
      within(sheet.parentElement as HTMLElement).getByRole('button', { name: 'Schedule' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '   ' } });
    fireEvent.click(schedule());
    // Lets pending promise work run before the store is read, so that a write started by the click
    // would have had a chance to show.
    await act(async () => {});
    expect(await all(world, 'meetings')).toEqual([]);

    fireEvent.click(await screen.findByRole('button', { name: 'Cy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bo' }));
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  Planning ' } });
    fireEvent.click(schedule());
    // The sheet closes after the write has resolved, so its disappearance is the signal that the
    // store can be read.
    await waitFor(() => expect(screen.queryByText('Schedule a meeting')).toBeNull());
    const [meeting] = await all(world, 'meetings');
    expect(meeting?.data).toMatchObject({ title: 'Planning', hostName: 'mia', createdBy: me, location: '' });
    const invited = (await all(world, 'meetingParticipants')).map((d) => d.data?.userId);
    // The creator becomes a participant without being picked. Comparing sets leaves the order of
    // the documents open.
    expect(new Set(invited)).toEqual(new Set([me, 'cy', 'bo']));
  });
});

describe('the schedule sheet’s times', () => {
  it.each([
    ['a start past the end drags the end an hour after it', '11:00', '10:00', '12:00'],
    ['an earlier start leaves the end alone', '08:00', '10:00', '10:00'],
  ])('%s', (_, start, end, expected) => {
    // A date and time without an offset is parsed as local time, so the cases hold in any time
    // zone.
    const at = (hhmm: string) => new Date(`2026-05-06T${hhmm}:00`);
    expect(withStart(at(start), at(end)).end).toEqual(at(expected));
  });
});

/**
 * A complete scheduled meeting that a test can vary by passing just the fields it cares about.
 * Month 11 is December, and createdBy is "host", so the viewer is an invitee unless a test changes
 * it.
 */
const meeting = (fields: Partial<Meeting> = {}): Meeting => ({
  id: 'M1',
  title: 'Planning',
  status: 'scheduled',
  createdBy: 'host',
  hostName: 'Hana',
  roomName: 'ts-meet-abc123def456',
  scheduledStart: new Date(2026, 11, 26, 9, 0),
  scheduledEnd: new Date(2026, 11, 26, 10, 30),
  startedAt: null,
  location: 'Room 4',
  description: '',
  participants: [],
  ...fields,
});

describe('MeetingDetailSheet', () => {
  /** The sheet for the signed-in viewer, who hosts the meeting when `asHost`. */
  async function open(build: (me: string) => Meeting, asHost: boolean) {
    const { world, device, me } = await signedIn();
    const m = build(me);
    // Hosting is decided by comparing createdBy with the viewer's uid, so putting the uid there is
    // enough to turn the viewer into the host.
    const shown = asHost ? { ...m, createdBy: me } : m;
    const onClose = vi.fn();
    renderScreens(
      device,
      [
        { path: '/', element: <MeetingDetailSheet meeting={shown} onClose={onClose} /> },
        { path: '/call/:room', element: <CallProbe /> },
      ],
      { initialEntries: ['/'] },
    );
    await screen.findByText('Hosted by Hana');
    // A function rather than a list, so that each poll reads the buttons again. Role queries skip
    // hidden elements, which leaves the row out until the viewer is known.
    const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
    return { world, me, onClose, buttons };
  }

  it.each<[string, Partial<Meeting>, boolean, string[]]>([
    ['a host’s scheduled meeting', {}, true, ['Start', 'Delete']],
    ['an invitee’s scheduled meeting', {}, false, ['Yes', 'Maybe', 'No']],
    ['a live meeting to its host', { status: 'live' }, true, ['Join', 'Delete']],
    ['a live meeting to an invitee', { status: 'live' }, false, ['Join']],
    ['an ended meeting to an invitee', { status: 'ended' }, false, []],
  ])('offers on %s: %s', async (_, fields, asHost, expected) => {
    const { buttons } = await open(() => meeting(fields), asHost);
    await waitFor(() => expect(buttons()).toEqual(expected));
  });

  it('colours the viewer’s own answer, not another’s, and records a new one', async () => {
    const { world, me } = await open(
      (viewer) =>
        meeting({
          participants: [
            { userId: 'bo', rsvp: 'no' },
            { userId: viewer, rsvp: 'maybe' },
          ],
        }),
      false,
    );
    await screen.findByRole('button', { name: 'Maybe' });
    const pressed = screen.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
    expect(pressed).toEqual([
      ['Yes', 'false'],
      ['Maybe', 'true'],
      ['No', 'false'],
    ]);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Maybe' })).color).toBe('#FF9800');
    const answers = within(screen.getByRole('list', { name: 'Answers' })).getAllByRole('listitem');
    // Names arrive with the member list, and until then both rows read "Member". Bo is in that
    // list and the viewer is not, so the second row keeps the fallback.
    await waitFor(() => expect(answers.map((a) => a.textContent)).toEqual(['Bo: No', 'Member: Maybe']));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    // The click does not wait for the write, so the document is polled. Its id joins the meeting
    // id and the uid with an underscore.
    await waitFor(async () =>
      expect((await world.store.get(docAt('meetingParticipants', `M1_${me}`))).data).toEqual({
        meetingId: 'M1',
        userId: me,
        rsvp: 'no',
        displayName: 'mia',
      }),
    );
  });

  it('starts the call in the meeting’s room', async () => {
    const { onClose } = await open(() => meeting(), true);
    fireEvent.click(await screen.findByRole('button', { name: 'Start' }));
    expect(await screen.findByText('call /call/ts-meet-abc123def456?meetingId=M1')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
  });

  it('deletes only after the dialog that quotes the title, and then closes', async () => {
    const { world, onClose } = await open(() => meeting(), true);
    const stored = async () => (await world.store.get(docAt('meetings', 'M1'))).exists;
    // The sheet is drawn from a meeting passed in directly, so a stored copy is needed for the
    // deletion to have something to remove.
    await world.store.set(docAt('meetings', 'M1'), { title: 'Planning' });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete meeting?' });
    expect(within(dialog).getByText('This removes "Planning" for everyone.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves with a transition, so it may still be in the page just after the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Both the sheet and the dialog have a "Delete" button; searching inside the dialog picks the
    // one that confirms.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await stored()).toBe(false);
  });

  it('reads the time line with a middle dot and the end', () => {
    expect(timeLine(meeting())).toBe('Sat, Dec 26 · 9:00 AM – 10:30 AM');
    expect(timeLine(meeting({ scheduledEnd: null }))).toBe('Sat, Dec 26 · 9:00 AM');
    // Without a planned start there is no line at all, even though this meeting still has an end.
    expect(timeLine(meeting({ scheduledStart: null }))).toBeNull();
  });
});
