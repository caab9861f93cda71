/*
 * Draws MessageBubble in a theme, plays presses, clicks and time against it, and checks what is
 * shown and which of the caller's actions run. renderBubble hands back spies for the actions,
 * longPress opens the sheet, and settle plays out the transitions, without which a closing sheet
 * or dialog would still be found. Every test runs on a fake clock that starts before it and is put
 * back only after the bubbles are unmounted.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme.ts';
import type { ChatMessage, Reaction } from '../../data/chat_models.ts';
import { chatMessage, renderThemed } from './bubble_test_support.tsx';
import { groupedReactions, LONG_PRESS_MS, MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';

/**
 * All come from the same user, which does not matter to the counts: groupedReactions reads only
 * the emoji.
 */
const reaction = (emoji: string): Reaction => ({ messageId: 'm1', userId: 'u2', emoji });

/**
 * The defaults are another's message that is neither saved nor a reply. The props are spread last,
 * so a test can replace any default; an action replaced that way is no longer the spy returned
 * here. A second call in one test adds a second bubble to the document.
 */
function renderBubble(props: Partial<MessageBubbleProps> = {}, mode: 'light' | 'dark' = 'light') {
  const actions = {
    onReply: vi.fn(),
    onForward: vi.fn(),
    onToggleSaved: vi.fn(),
    onDelete: vi.fn(),
    onReact: vi.fn<(emoji: string | null) => void>(),
    onEdit: vi.fn<(text: string) => void>(),
  };
  renderThemed(
    <MessageBubble
      message={chatMessage()}
      isOwn={false}
      parent={null}
      isSaved={false}
      senderName="Ada Lovelace"
      parentAuthorName={null}
      ownReaction={null}
      {...actions}
      {...props}
    />,
    mode,
  );
  return actions;
}

/**
 * Throws when there is no bubble or more than one, so tests that draw several look them up with
 * getAllByTestId instead.
 */
const bubble = () => screen.getByTestId('message-bubble');
/**
 * Null when no sheet is in the document. A sheet that is still sliding out counts as present, so
 * settle has to run before a check that it has closed, and also before a check that it has stayed
 * open.
 */
const sheet = () => screen.queryByLabelText('Message actions');
/** Lets MUI's enter and exit transitions finish on the fake clock. */
const settle = () => act(() => vi.advanceTimersByTime(1000));

/**
 * The number itself has no meaning. What counts is that a press and the click ending it share it,
 * while FINGER + 1 stands for a later press.
 */
const FINGER = 7;

/**
 * The finger lifts only after the timer has fired, so the hook still knows which pointer is held
 * and starts waiting for that pointer's click. Lifting does not end this wait: it lasts until a
 * click by FINGER, a new pointerdown or a keydown.
 */
function longPress(target: Element = bubble()) {
  fireEvent.pointerDown(target, { button: 0, clientX: 50, clientY: 50, pointerId: FINGER });
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
  fireEvent.pointerUp(target, { pointerId: FINGER });
}

/** A click as a browser sends it after a touch: made by that touch's pointer. */
function clickBy(target: Element, pointerId: number) {
  // A MouseEvent takes no pointerId when it is made, so it is defined on the event afterwards. A
  // plain fireEvent.click leaves it undefined, which matches no held pointer and is therefore let
  // through by the window listener.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(click, 'pointerId', { value: pointerId });
  fireEvent(target, click);
}

function sheetEntries(): string[] {
  const shown = sheet();
  if (shown === null) throw new Error('The action sheet is not open.');
  // Looks only inside the list, because the reaction buttons sit in the same sheet above it and
  // would otherwise be counted as entries.
  return within(within(shown).getByRole('list'))
    .getAllByRole('button')
    .map((entry) => entry.textContent ?? '');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first: it clears a press timer on the clock that made it and removes the
  // window listeners of a wait for a click, which could otherwise swallow a click in the next
  // test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('groupedReactions', () => {
  // The expected arrays fix the order as well as the counts. For 🎉, 👍, 🎉 the Map keeps 🎉 in its
  // first place when its count goes from 1 to 2, so 🎉 comes before 👍.
  it.each<[string, string[], [string, number][]]>([
    ['none', [], []],
    [
      'first occurrence order',
      ['🎉', '👍', '🎉'],
      [
        ['🎉', 2],
        ['👍', 1],
      ],
    ],
    [
      'empty emoji under the empty text',
      ['', '👍', ''],
      [
        ['', 2],
        ['👍', 1],
      ],
    ],
    ['one emoji many times', ['❤️', '❤️', '❤️'], [['❤️', 3]]],
  ])('%s', (_case, emojis, grouped) => {
    expect(groupedReactions(emojis.map(reaction))).toEqual(grouped);
  });
});

describe('MessageBubble content', () => {
  it("shows another's message with its sender, and the sender as … until the name is known", () => {
    renderBubble({ message: chatMessage({ contentText: 'Lunch?' }) });
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Lunch?')).toBeTruthy();
    cleanup();
    renderBubble({ senderName: null });
    expect(screen.getByText('…')).toBeTruthy();
  });

  it('shows no sender name on an own message', () => {
    renderBubble({ isOwn: true, senderName: 'Ada Lovelace' });
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    expect(screen.getByText('Hello there')).toBeTruthy();
  });

  // The second row leaves senderName out, so the bubble's check for a string fails and "Member"
  // takes its place.
  it.each<[string, ChatMessage['forwardedFrom'], string]>([
    ['with its author', { senderName: 'Grace', messageId: 'm0' }, 'Forwarded from Grace'],
    ['without an author as Member', { messageId: 'm0' }, 'Forwarded from Member'],
  ])('labels a forwarded copy %s', (_case, forwardedFrom, label) => {
    renderBubble({ message: chatMessage({ forwardedFrom }) });
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows no forward label on an ordinary message', () => {
    renderBubble();
    expect(screen.queryByText(/Forwarded from/)).toBeNull();
  });

  it('quotes the parent above the body of a reply', () => {
    renderBubble({
      message: chatMessage({ contentText: 'Yes, noon works', parentId: 'p1' }),
      parent: chatMessage({ id: 'p1', contentText: 'Lunch at noon?' }),
      parentAuthorName: 'Grace',
    });
    const quote = bubble().querySelector('blockquote');
    // textContent joins the elements without a space, so the author's name runs straight into the
    // quoted words.
    expect(quote?.textContent).toBe('GraceLunch at noon?');
    expect(screen.getByText('Yes, noon works')).toBeTruthy();
  });

  it('shows an attachment in place of the text', () => {
    renderBubble({
      message: chatMessage({
        type: 'file',
        contentText: 'report.pdf',
        attachment: { url: 'https://drive.example.com/file/d/f1/view', name: 'report.pdf', size: 2048 },
      }),
    });
    expect(screen.getByRole('button', { name: 'Open report.pdf' })).toBeTruthy();
    // 2048 bytes are 2 × 1024, shown with one decimal.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  it('counts reactions by emoji in the order they first occur', () => {
    renderBubble({ message: chatMessage({ reactions: ['🎉', '👍', '🎉'].map(reaction) }) });
    // The counts are the only spans in this bubble, as the name and the words are paragraphs. A
    // span added to the bubble for something else would turn up in this list too.
    const counts = [...bubble().querySelectorAll('span')].map((span) => span.textContent);
    expect(counts).toEqual(['🎉 2', '👍 1']);
  });
});

describe('MessageBubble text', () => {
  it('marks an edited message, and only that one', () => {
    renderBubble({ message: chatMessage({ id: 'a', isEdited: true, contentText: 'changed' }) });
    renderBubble({ message: chatMessage({ id: 'b', contentText: 'as sent' }) });
    // Both bubbles are in the document, so a count of one shows that the label is missing from the
    // unedited message.
    expect(screen.getAllByText('edited')).toHaveLength(1);
  });

  it('makes web addresses links to a new tab cut off from the app, and nothing else', () => {
    // Covers two edges at once: the full stop after the address must stay out of the link, and a
    // javascript: address must stay plain text.
    renderBubble({ message: chatMessage({ contentText: 'see https://example.com/a. not javascript:alert(1)' }) });
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://example.com/a', '_blank', 'noopener noreferrer'],
    ]);
    // Splitting the text into parts must not lose or reorder a character, the full stop included.
    expect(bubble().textContent).toContain('see https://example.com/a. not javascript:alert(1)');
  });
});

describe('MessageBubble action sheet', () => {
  it('opens on a held press, not on a short one or one that moves away', () => {
    renderBubble();
    fireEvent.pointerDown(bubble(), { button: 0, clientX: 50, clientY: 50 });
    // One millisecond short of the limit. The finger then lifts and a further full press time
    // passes, which shows that lifting cleared the timer rather than the sheet merely being late.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    fireEvent.pointerUp(bubble());
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(sheet()).toBeNull();

    fireEvent.pointerDown(bubble(), { button: 0, clientX: 50, clientY: 50 });
    // Moves 30 px down: 30² = 900 is more than the slop's 10² = 100, so the press is dropped. The
    // finger never lifts here, and the press after it must still work, since each pointerdown
    // starts afresh.
    fireEvent.pointerMove(bubble(), { clientX: 50, clientY: 80 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(sheet()).toBeNull();

    longPress();
    expect(sheet()).not.toBeNull();
  });

  it('opens on the context-menu event (right click, menu key, Android long touch)', () => {
    renderBubble();
    // No pointer is held, so the sheet opens at once, without the timer and without waiting for a
    // click to swallow.
    fireEvent.contextMenu(bubble());
    expect(sheet()).not.toBeNull();
  });

  // "Edit message" needs all of these: an own message, already stored, of type text and without an
  // attachment. The file fails on type and attachment, and the one being sent has a delivery
  // state, so it is not stored yet. "Delete message" needs only an own message.
  it.each<[string, Partial<MessageBubbleProps>, string[]]>([
    ["another's message", {}, ['Reply', 'Save message', 'Forward']],
    ["another's saved message", { isSaved: true }, ['Reply', 'Remove from saved', 'Forward']],
    ['an own message', { isOwn: true }, ['Reply', 'Edit message', 'Save message', 'Forward', 'Delete message']],
    [
      'an own saved message',
      { isOwn: true, isSaved: true },
      ['Reply', 'Edit message', 'Remove from saved', 'Forward', 'Delete message'],
    ],
    [
      'an own file',
      { isOwn: true, message: chatMessage({ type: 'file', attachment: { name: 'a.pdf' } }) },
      ['Reply', 'Save message', 'Forward', 'Delete message'],
    ],
    [
      'an own message still on its way',
      { isOwn: true, message: chatMessage({ delivery: 'sending' }) },
      ['Reply', 'Save message', 'Forward', 'Delete message'],
    ],
  ])('lists for %s: %j', (_case, props, entries) => {
    renderBubble(props);
    longPress();
    expect(sheetEntries()).toEqual(entries);
  });

  it.each<[string, keyof ReturnType<typeof renderBubble>]>([
    ['Reply', 'onReply'],
    ['Save message', 'onToggleSaved'],
    ['Forward', 'onForward'],
  ])('"%s" closes the sheet and runs its action once', (entry, action) => {
    const actions = renderBubble();
    longPress();
    // This click carries no pointerId, so the wait for FINGER's click that longPress left behind
    // lets it through.
    fireEvent.click(within(sheet() as HTMLElement).getByRole('button', { name: entry }));
    settle();
    expect(sheet()).toBeNull();
    expect(actions[action]).toHaveBeenCalledOnce();
    // Checks the other spies as well, so an entry wired to two actions fails here.
    const others = Object.entries(actions).filter(([name]) => name !== action);
    for (const [, other] of others) expect(other).not.toHaveBeenCalled();
  });

  it('deletes only once "Delete" is confirmed in the dialog', () => {
    const { onDelete } = renderBubble({ isOwn: true });
    // Goes from a closed sheet to the open question. It is used twice, which also shows that the
    // question can be asked again after "Cancel". The dialog is returned so that its buttons are
    // looked up inside it alone.
    const askToDelete = () => {
      longPress();
      fireEvent.click(within(sheet() as HTMLElement).getByRole('button', { name: 'Delete message' }));
      settle();
      const dialog = screen.getByRole('dialog', { name: 'Delete message?' });
      expect(within(dialog).getByText('Are you sure you want to delete this message?')).toBeTruthy();
      return dialog;
    };

    fireEvent.click(within(askToDelete()).getByRole('button', { name: 'Cancel' }));
    settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();

    fireEvent.click(within(askToDelete()).getByRole('button', { name: 'Delete' }));
    settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDelete).toHaveBeenCalledOnce();
  });

  it('stays open through the click that ends the press, and closes on a later tap outside', () => {
    renderBubble();
    longPress();
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // Made by the pointer that held the press, so the window listener stops it in the capture
    // phase, before the backdrop can close the sheet.
    clickBy(backdrop, FINGER);
    // Needed although nothing should change: a sheet that had wrongly begun to close would still
    // be in the document until its transition ended, and the next check would pass.
    settle();
    expect(sheet()).not.toBeNull();
    fireEvent.pointerDown(backdrop, { pointerId: FINGER + 1 });
    clickBy(backdrop, FINGER + 1);
    settle();
    expect(sheet()).toBeNull();
  });

  it('does not pick the entry under the finger as it lifts', () => {
    const { onReply } = renderBubble();
    longPress();
    const reply = within(sheet() as HTMLElement).getByRole('button', { name: 'Reply' });
    clickBy(reply, FINGER);
    expect(onReply).not.toHaveBeenCalled();
    // The lifted finger sent no click: the next tap is a new press and goes through.
    fireEvent.pointerDown(reply, { pointerId: FINGER + 1 });
    // The pointerdown before it ended the wait, and the pointer differs as well, so the click
    // reaches the entry. The action runs within the click itself, so no settle is needed before
    // the check.
    clickBy(reply, FINGER + 1);
    expect(onReply).toHaveBeenCalledOnce();
  });

  it('offers the six reactions, marks the own one, and takes it back on a tap', () => {
    const { onReact } = renderBubble({ ownReaction: '🎉' });
    longPress();
    const picker = within(within(sheet() as HTMLElement).getByRole('group', { name: 'Reactions' }));
    expect(picker.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['👍', 'false'],
      ['❤️', 'false'],
      ['😂', 'false'],
      ['😮', 'false'],
      ['😢', 'false'],
      ['🎉', 'true'],
    ]);
    // The own reaction's button is named for removal, and a tap on it passes null. The ownReaction
    // prop does not change in this test, so 🎉 stays marked when the sheet is opened again, and 👍
    // is still offered as a new reaction.
    fireEvent.click(picker.getByRole('button', { name: 'Remove reaction 🎉' }));
    settle();
    expect(sheet()).toBeNull();
    longPress();
    fireEvent.click(within(sheet() as HTMLElement).getByRole('button', { name: 'React with 👍' }));
    // Compares all calls in order, so a tap that reported twice would fail too.
    expect(onReact.mock.calls).toEqual([[null], ['👍']]);
  });

  it('edits the words in a dialog, saving only changed words that are not blank', () => {
    const { onEdit } = renderBubble({ isOwn: true });
    longPress();
    fireEvent.click(within(sheet() as HTMLElement).getByRole('button', { name: 'Edit message' }));
    settle();
    const dialog = within(screen.getByRole('dialog', { name: 'Edit message' }));
    const field = dialog.getByRole('textbox', { name: 'Message text' }) as HTMLTextAreaElement;
    const save = dialog.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(field.value).toBe('Hello there');
    // The draft starts as the message's own words, so there is nothing to save yet. Three spaces
    // differ from those words but trim to nothing, which keeps the button disabled as well.
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Hello again' } });
    fireEvent.click(save);
    settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onEdit.mock.calls).toEqual([['Hello again']]);
  });

  it('a long press on an attachment opens the sheet and not the file', () => {
    // Stands in for window.open so that no window is opened; restoreAllMocks puts the real one
    // back after the test.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderBubble({
      message: chatMessage({ attachment: { url: 'https://drive.example.com/file/d/f1/view', name: 'report.pdf' } }),
    });
    const chip = screen.getByRole('button', { name: 'Open report.pdf' });
    longPress(chip);
    // Without a pointerId the window listener does not take this click. It is stopped by the
    // bubble's own capture handler, which drops the first click on the bubble after a press has
    // opened the sheet, before the chip sees it.
    fireEvent.click(chip);
    expect(sheet()).not.toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('MessageBubble variants in both themes', () => {
  /** The colour a CSS colour text resolves to, for comparing with the theme's roles. */
  function resolved(color: string): string {
    // The browser reports computed colours in its own notation, so the theme's value goes through
    // the same conversion before the two are compared. The probe is in the document while it is
    // read and removed again afterwards.
    const probe = document.createElement('div');
    probe.style.color = color;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }

  it.each(['light', 'dark'] as const)('draws own and others’ bubbles in the %s theme’s roles', (mode) => {
    const { m3 } = AppTheme[mode]().palette;
    renderBubble({ isOwn: true, message: chatMessage({ id: 'own', contentText: 'Mine' }) }, mode);
    renderBubble({ message: chatMessage({ id: 'theirs', contentText: 'Theirs' }) }, mode);
    // They come in document order, so the own bubble, drawn first, is the first of the two.
    const [own, theirs] = screen.getAllByTestId('message-bubble');
    if (own === undefined || theirs === undefined) throw new Error('Both bubbles should be drawn.');
    expect(getComputedStyle(own).backgroundColor).toBe(resolved(m3.primary));
    expect(getComputedStyle(within(own).getByText('Mine')).color).toBe(resolved(m3.onPrimary));
    expect(getComputedStyle(theirs).backgroundColor).toBe(resolved(m3.surfaceContainerHighest));
    expect(getComputedStyle(within(theirs).getByText('Theirs')).color).toBe(resolved(m3.onSurfaceVariant));
  });

  it.each(['light', 'dark'] as const)('renders every variant in the %s theme', (mode) => {
    const parent = chatMessage({ id: 'p1', contentText: 'Lunch at noon?' });
    // One message for each form a bubble can take: plain, forwarded, reply, picture, file and with
    // reactions. The file's 5,452,595 bytes divided by 1024 × 1024 come to just under 5.2, hence
    // "5.2 MB" below.
    const variants: [boolean, ChatMessage][] = [
      [true, chatMessage({ id: 'v1', contentText: 'plain' })],
      [false, chatMessage({ id: 'v2', forwardedFrom: { senderName: 'Grace' }, contentText: 'forwarded' })],
      [true, chatMessage({ id: 'v3', parentId: 'p1', contentText: 'reply' })],
      [
        false,
        chatMessage({
          id: 'v4',
          attachment: { url: 'https://x.example/t?id=1', name: 'a.png', contentType: 'image/png' },
        }),
      ],
      [
        true,
        chatMessage({
          id: 'v5',
          attachment: { url: 'https://x.example/file/d/2/view', name: 'b.pdf', size: 5_452_595 },
        }),
      ],
      [false, chatMessage({ id: 'v6', reactions: ['👍', '👍'].map(reaction), contentText: 'liked' })],
    ];
    for (const [isOwn, message] of variants) {
      renderBubble(
        { isOwn, message, parent: message.parentId === null ? null : parent, parentAuthorName: 'Grace' },
        mode,
      );
    }
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(variants.length);
    expect(screen.getByText('Forwarded from Grace')).toBeTruthy();
    expect(screen.getByText('Lunch at noon?')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'a.png' })).toBeTruthy();
    expect(screen.getByText('5.2 MB')).toBeTruthy();
    expect(screen.getByText('👍 2')).toBeTruthy();
  });
});
