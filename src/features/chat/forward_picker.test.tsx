/*
 * Renders the sheet on a fake clock, works it through roles and accessible names, and checks the
 * rows listed, the Send button and what reaches onClose. Each sheet test calls renderPicker first,
 * since the query helpers look in the open dialog. The onClose spy does not unmount the sheet, so
 * it stays open after Send or Cancel.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForwardTarget } from '../../data/chat_models.ts';
import { renderThemed } from './bubble_test_support.tsx';
import { avatarText, ForwardPicker } from './forward_picker.tsx';

/** In the order the repository sorts them: channels, groups, direct conversations, each by label. */
const TARGETS: readonly ForwardTarget[] = [
  { conversationId: 'c-design', label: '#design', kind: 'channel', subtitle: 'Channel' },
  { conversationId: 'c-eng', label: '#engineering', kind: 'channel', subtitle: 'Channel' },
  { conversationId: 'g-launch', label: 'Launch crew', kind: 'group', subtitle: 'Group · 3 members' },
  { conversationId: 'd-ada', label: 'Ada Lovelace', kind: 'dm', subtitle: 'ada@example.com' },
  { conversationId: 'd-fox', label: '🦊 Fox', kind: 'dm', subtitle: 'Direct message' },
  { conversationId: 'd-grace', label: 'Grace Hopper', kind: 'dm', subtitle: 'Direct message' },
];

function renderPicker(targets: readonly ForwardTarget[] = TARGETS) {
  const onClose = vi.fn<(chosen: readonly string[] | null) => void>();
  renderThemed(<ForwardPicker targets={targets} onClose={onClose} />);
  // Runs the drawer's opening transition to its end on the fake clock; act applies the resulting
  // React updates before the first query.
  act(() => vi.advanceTimersByTime(1000));
  return onClose;
}

const sheet = () => screen.getByRole('dialog', { name: 'Forward to' });
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search conversations' }), { target: { value: text } });
/**
 * Follows each checkbox's aria-labelledby to its row text and takes the first span, the label
 * without the subtitle. queryAll gives an empty list, where getAll would throw, when a search
 * leaves no rows.
 */
const listedLabels = () =>
  within(sheet())
    .queryAllByRole('checkbox')
    .map(
      (box) => document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.querySelector('span')?.textContent,
    );
/**
 * The accessible name is label plus subtitle, so the pattern is anchored at the start only. The
 * label goes into it unescaped and must hold no regex metacharacters.
 */
const choose = (label: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${label}`) }));
const sendButton = () => within(sheet()).getByRole('button', { name: /^Send/ }) as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock is still installed, then restores the timers and the globals so
// that neither leaks into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('avatarText', () => {
  // The family emoji is several code points held together by joiners and the flag is a pair, so
  // cutting at one character would break both. An empty label has no first grapheme and gives "?".
  it.each<[string, ForwardTarget['kind'], string]>([
    ['#general', 'channel', '#'],
    ['ada', 'dm', 'A'],
    ['élan', 'group', 'É'],
    ['🦊 Fox', 'dm', '🦊'],
    ['👩‍👩‍👧 Family', 'group', '👩‍👩‍👧'],
    ['🇫🇷 Paris', 'group', '🇫🇷'],
    ['', 'dm', '?'],
  ])('%j (%s) shows %j', (label, kind, text) => {
    expect(avatarText({ conversationId: 'c', label, kind, subtitle: '' })).toBe(text);
  });
});

describe('ForwardPicker', () => {
  it('opens with its header, a focused search field, every target in the given order, and Send disabled', () => {
    renderPicker();
    expect(within(sheet()).getByText('Forward to')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Search conversations' });
    expect(field.getAttribute('placeholder')).toBe('Search people, groups, or channels...');
    expect(document.activeElement).toBe(field);
    expect(listedLabels()).toEqual(TARGETS.map((target) => target.label));
    expect(sendButton().textContent).toBe('Send');
    expect(sendButton().disabled).toBe(true);
  });

  it('shows each target with its avatar, label and subtitle', () => {
    renderPicker();
    // Climbs from the label to its whole row, because a text such as "Channel" occurs in more than
    // one row.
    const row = (label: string) => screen.getByText(label).closest('[role="button"]') as HTMLElement;
    expect(within(row('#design')).getByText('#')).toBeTruthy();
    expect(within(row('#design')).getByText('Channel')).toBeTruthy();
    expect(within(row('Launch crew')).getByText('L')).toBeTruthy();
    expect(within(row('Launch crew')).getByText('Group · 3 members')).toBeTruthy();
    expect(within(row('🦊 Fox')).getByText('🦊')).toBeTruthy();
  });

  // "direct" matches subtitles alone, which leaves out Ada, whose subtitle is an address. Queries
  // are trimmed and lower-cased, so one of only spaces counts as empty and lists everything.
  it.each<[string, string[]]>([
    ['direct', ['🦊 Fox', 'Grace Hopper']],
    ['  ADA ', ['Ada Lovelace']],
    ['#', ['#design', '#engineering']],
    ['example.com', ['Ada Lovelace']],
    ['group · 3', ['Launch crew']],
    ['   ', TARGETS.map((target) => target.label)],
  ])('a search for %j lists %j', (query, labels) => {
    renderPicker();
    search(query);
    expect(listedLabels()).toEqual(labels);
  });

  it('says so when nothing matches', () => {
    renderPicker();
    search('nobody');
    expect(listedLabels()).toEqual([]);
    expect(within(sheet()).getByText('Nothing matches your search.')).toBeTruthy();
  });

  it('counts the choices on the button and sends them in the order chosen', () => {
    const onClose = renderPicker();
    choose('Grace Hopper');
    expect(sendButton().textContent).toBe('Send');
    expect(sendButton().disabled).toBe(false);
    choose('#engineering');
    expect(sendButton().textContent).toBe('Send to 2');
    choose('Launch crew');
    expect(sendButton().textContent).toBe('Send to 3');
    // A second click takes the choice out of the middle, leaving Grace and then Launch crew in the
    // order they were picked.
    choose('#engineering');
    expect(sendButton().textContent).toBe('Send to 2');
    expect((screen.getByRole('checkbox', { name: /^#engineering/ }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(sendButton());
    expect(onClose).toHaveBeenCalledExactlyOnceWith(['d-grace', 'g-launch']);
  });

  it('keeps and sends a choice that the search hides', () => {
    const onClose = renderPicker();
    choose('Ada Lovelace');
    // Matches the two channel subtitles and hides Ada, yet her id stays chosen: the next pick
    // makes the count 2, and she is sent first although her row comes later.
    search('channel');
    expect(listedLabels()).toEqual(['#design', '#engineering']);
    choose('#design');
    expect(sendButton().textContent).toBe('Send to 2');
    search('');
    expect((screen.getByRole('checkbox', { name: /^Ada Lovelace/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sendButton());
    expect(onClose).toHaveBeenCalledExactlyOnceWith(['d-ada', 'c-design']);
  });

  it('closes with an empty list on Cancel, and with no result when dismissed', () => {
    const onClose = renderPicker();
    choose('Ada Lovelace');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenLastCalledWith([]);
    // The sheet is still mounted after Cancel, so one render covers both results: an empty list
    // for Cancel, null for Escape.
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    expect(onClose).toHaveBeenLastCalledWith(null);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('stands above the on-screen keyboard', () => {
    // Carries just what the keyboard hook uses: events, height and offsetTop. It must be stubbed
    // before rendering, as the hook picks up the viewport once, on mount.
    const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 800);
    renderPicker();
    expect(getComputedStyle(sheet()).bottom).toBe('0px');
    viewport.height = 500;
    // Changing the height tells nobody; the resize event makes the hook measure again: 800 - 500 -
    // 0 = 300.
    act(() => {
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(getComputedStyle(sheet()).bottom).toBe('300px');
  });
});
