/*
 * Follows a meeting from scheduling to deletion across two phones, then checks what the calendar
 * shows while loading and after a failure. The first test passes one meeting between Ada, the
 * host, and Ben, the invitee, and finds it on both calendars by tomorrow's date key. The second
 * test puts itself between the page and the server, holding back one request and refusing one
 * subscription. Shared helpers handle the date picker, reaching the right week and checking that
 * media has arrived.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshots } from './screenshots.ts';
import { phonesInAcme } from './workspace_helpers.ts';

// Connecting two headless browsers over WebRTC takes a few seconds on a busy machine.
const MEDIA_TIMEOUT = 30_000;

const calendar = (page: Page) => page.locator('[data-tab="Calendar"]');
const bellCount = (page: Page) => page.getByRole('button', { name: 'Notifications' }).locator('.MuiBadge-badge');
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/** Local calendar dates as the page sees them: tomorrow's key and its date-input value. */
function tomorrow() {
  // Works in local time because the calendar's cells are keyed by local dates.
  const date = new Date();
  // setDate rolls over at the end of a month: on 31 January it is given 32, which becomes 1
  // February.
  date.setDate(date.getDate() + 1);
  // Built from local parts because toISOString would give the UTC date, which can be a day off
  // near midnight. getMonth counts from 0, hence the +1, and padding gives 02 rather than 2.
  const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  // Tomorrow is in next week's columns when today is a Sunday.
  return { key, nextWeek: new Date().getDay() === 0 };
}

/** The date, then the time, through the sheet's picker. */
async function pick(page: Page, button: RegExp, day: string, time: string) {
  // The date dialog's OK leads on to the time dialog, so the two must be answered in this order.
  // Callers match the button by its prefix, since the rest of its label is the currently chosen
  // value.
  await sheet(page).getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog', { name: 'Pick a date' });
  await dialog.locator('input').fill(day);
  await dialog.getByRole('button', { name: 'OK' }).click();
  const clock = page.getByRole('dialog', { name: 'Pick a time' });
  await clock.locator('input').fill(time);
  await clock.getByRole('button', { name: 'OK' }).click();
}

async function openCalendarWeek(page: Page, nextWeek: boolean) {
  // Loads the app afresh, so the calendar starts on the current week and reads its meetings again.
  // One step of Next is then enough to reach tomorrow on a Sunday.
  await page.goto('/');
  await page.getByRole('button', { name: 'Calendar' }).click();
  if (nextWeek) await calendar(page).getByRole('button', { name: 'Next' }).click();
}

/** A remote tile playing what arrived over its peer connection: a live audio and video track. */
async function expectRemoteMedia(page: Page, label: string) {
  // The poll below gets undefined while the tile has no stream and keeps trying. Kinds are sorted
  // because the order of the tracks does not matter, and a track that has ended is not counted.
  const video = page.locator(`[data-testid="video-tile"][data-label="${label}"] video`);
  await expect(video).toBeAttached({ timeout: MEDIA_TIMEOUT });
  await expect
    .poll(
      () =>
        video.evaluate((element: HTMLVideoElement) =>
          (element.srcObject as MediaStream | null)
            ?.getTracks()
            .filter((track) => track.readyState === 'live')
            .map((track) => track.kind)
            .sort(),
        ),
      { timeout: MEDIA_TIMEOUT },
    )
    .toEqual(['audio', 'video']);
}

test('a meeting scheduled for tomorrow reaches the invitee’s bell and calendar, takes an answer, opens one call for both, and goes when the host deletes it', async ({
  server,
  phone,
}) => {
  test.setTimeout(180_000);
  const {
    pages: [adaPage, benPage],
  } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
  // Computed once and shared by both pages, so every lookup uses the same day. A meeting tomorrow
  // at 10:00 is still ahead whatever time the test runs.
  const { key, nextWeek } = tomorrow();

  await openCalendarWeek(adaPage, false);
  await expect(calendar(adaPage).getByTestId('timeline')).toBeVisible();
  await screenshots(adaPage, 'calendar_week_empty');

  await calendar(adaPage).getByRole('button', { name: 'Schedule' }).click();
  await expect(sheet(adaPage).getByText('Schedule a meeting')).toBeVisible();
  await sheet(adaPage).getByLabel('Title').fill('Design review');
  await pick(adaPage, /^Start: /, key, '10:00');
  await pick(adaPage, /^End: /, key, '11:00');
  // Choosing Ben makes him an invitee, and that invitation is the single notification his bell
  // shows later.
  await sheet(adaPage).getByRole('button', { name: 'Ben' }).click();
  // The picker takes 24-hour input and the button shows the 12-hour form, so 10:00 reads back as
  // 10:00 AM.
  await expect(sheet(adaPage).getByRole('button', { name: /^Start: .* 10:00 AM$/ })).toBeVisible();
  await screenshots(adaPage, 'calendar_schedule_sheet');
  await sheet(adaPage).getByRole('button', { name: 'Schedule' }).click();
  await expect(sheet(adaPage)).toHaveCount(0);

  await benPage.goto('/');
  await expect(bellCount(benPage)).toHaveText('1');
  // Ben's calendar also opens on the current week, so he needs the same step forward on a Sunday.
  await openCalendarWeek(benPage, nextWeek);
  const benBlock = calendar(benPage).getByTestId(`day-${key}`).getByRole('button', { name: 'Design review' });
  await expect(benBlock).toBeVisible();
  await expect(benBlock).toContainText('10:00 AM');
  await screenshots(benPage, 'calendar_week');

  await calendar(benPage).getByRole('button', { name: 'Month', exact: true }).click();
  // One dot stands for the one meeting on that day.
  await expect(calendar(benPage).getByTestId(`month-${key}`).getByTestId('dots').locator('div')).toHaveCount(1);
  await screenshots(benPage, 'calendar_month');
  // Tapping a day in the month view switches to the day view for that date, which the pressed Day
  // button confirms.
  await calendar(benPage).getByTestId(`month-${key}`).click();
  await expect(calendar(benPage).getByRole('button', { name: 'Day', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await screenshots(benPage, 'calendar_day');
  await calendar(benPage).getByRole('button', { name: 'Design review' }).click();
  await expect(sheet(benPage).getByText('Hosted by Ada')).toBeVisible();
  await sheet(benPage).getByRole('button', { name: 'Maybe' }).click();
  // Closes the sheet but leaves Ben's day view open. That page is not reloaded before the call, so
  // the change to live has to reach it by itself.
  await benPage.keyboard.press('Escape');

  // An answer alone does not refresh a list that is already open: the host's next calendar reads it.
  await openCalendarWeek(adaPage, nextWeek);
  await calendar(adaPage).getByTestId(`day-${key}`).getByRole('button', { name: 'Design review' }).click();
  await expect(sheet(adaPage).getByRole('list', { name: 'Answers' })).toContainText('Ben: Maybe');
  await screenshots(adaPage, 'calendar_detail_sheet');
  await sheet(adaPage).getByRole('button', { name: 'Start' }).click();
  await expect(adaPage).toHaveURL(/\/call\/ts-meet-[a-z0-9]{12}\?meetingId=/);
  // Kept so Ben's address can be compared in full: the same room path and the same meetingId mean
  // that both entered one call.
  const callUrl = new URL(adaPage.url());

  // The host's joining makes the meeting live, which Ben's open calendar hears.
  const benLive = calendar(benPage).getByRole('button', { name: 'Design review' });
  await expect(benLive).toHaveAttribute('data-status', 'live');
  await benLive.click();
  await sheet(benPage).getByRole('button', { name: 'Join' }).click();
  await expect(benPage).toHaveURL(callUrl.pathname + callUrl.search);
  // Checked from both sides, because media arriving at one phone does not show that the other
  // receives any.
  await expectRemoteMedia(benPage, 'Ada');
  await expectRemoteMedia(adaPage, 'Ben');

  await adaPage.getByRole('button', { name: 'Hang up' }).click();
  await adaPage.getByText('End meeting for all').click();
  await adaPage
    .getByRole('dialog', { name: 'End meeting for everyone?' })
    .getByRole('button', { name: 'End for everyone' })
    .click();
  // Ben pressed nothing here; the host's ending the meeting has to take him out of the call.
  await expect(benPage).not.toHaveURL(/\/call\//);

  await openCalendarWeek(benPage, nextWeek);
  const benEnded = calendar(benPage).getByTestId(`day-${key}`).getByRole('button', { name: 'Design review' });
  // An ended meeting stays on the calendar. Only the deletion below removes it, so its presence
  // must be established first.
  await expect(benEnded).toBeVisible();

  await openCalendarWeek(adaPage, nextWeek);
  const adaBlock = calendar(adaPage).getByTestId(`day-${key}`).getByRole('button', { name: 'Design review' });
  await adaBlock.click();
  await expect(sheet(adaPage).getByTestId('status-chip')).toHaveText('ended');
  await sheet(adaPage).getByRole('button', { name: 'Delete' }).click();
  const confirm = adaPage.getByRole('dialog', { name: 'Delete meeting?' });
  await expect(confirm).toContainText('This removes "Design review" for everyone.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(adaBlock).toHaveCount(0);
  // Ben's page is not reloaded after the deletion, so the block has to vanish from his open
  // calendar.
  await expect(benEnded).toHaveCount(0);
});

test('the calendar waits with a spinner while the workspaces cannot be read, and says why its list failed', async ({
  server,
  phone,
}) => {
  const {
    pages: [adaPage],
  } = await phonesInAcme(server, phone, ['Ada']);
  // Starts as a no-op and is replaced by the held request's resolver once the page asks for its
  // workspaces.
  let answerWorkspaces: () => void = () => {};
  await adaPage.route('**/api/mobile/workspaces', async (route) => {
    // Leaves the request pending until the test resolves it; continue() then lets it go on to the
    // real server.
    await new Promise<void>((resolve) => {
      answerWorkspaces = resolve;
    });
    await route.continue();
  });
  // The meetings' listener is refused as a server that cannot answer would refuse it.
  await adaPage.routeWebSocket(/\/ws$/, (app: WebSocketRoute) => {
    // Connecting to the real server makes this handler a relay. With message handlers set on both
    // sides nothing is forwarded automatically, so each direction has to pass its frames on
    // explicitly.
    const backend = app.connectToServer();
    app.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op?: string; sub?: number; query?: { collection?: string } };
      if (frame.op === 'watchQuery' && frame.query?.collection === 'meetings') {
        // The refusal repeats the request's own `sub` number, which ties the error to that one
        // subscription on the shared socket.
        app.send(
          JSON.stringify({
            t: 'subError',
            sub: frame.sub,
            error: { code: 'unavailable', message: 'The meetings could not be read.' },
          }),
        );
        // Stops the frame from reaching the server, so no real result can follow the refusal.
        return;
      }
      backend.send(message);
    });
    backend.onMessage((message) => app.send(message));
  });
  // Navigation comes after both routes are in place, because a socket opened earlier would not be
  // intercepted.
  await adaPage.goto('/calendar');
  await expect(calendar(adaPage).getByRole('progressbar', { name: 'Loading meetings' })).toBeVisible();
  await screenshots(adaPage, 'calendar_loading');
  // Released only after the loading screenshot. The calendar can then move on to its meetings
  // query, whose refusal text must appear on screen word for word.
  answerWorkspaces();
  await expect(calendar(adaPage).getByText('The meetings could not be read.')).toBeVisible();
  await screenshots(adaPage, 'calendar_failed');
});
