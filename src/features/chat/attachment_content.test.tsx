/*
 * Covers the path from a loosely typed attachment map to what a bubble shows: a picture, a file
 * chip or just a name. The link is judged first, then the content type picks picture or chip, and
 * malformed fields fall back to defaults. Window opening is mocked for each test, so the tests can
 * tell a file opened outside the app from a picture shown inside it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { AttachmentMap } from '../../data/chat_models.ts';
import { AttachmentContent, formatFileSize } from './attachment_content.tsx';
import { renderThemed } from './bubble_test_support.tsx';

describe('formatFileSize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still under a megabyte and reads
  // 1024.0 KB. 10,188 / 1024 is about 9.949, which rounds to 9.9. MB is the largest unit, so
  // 1,073,741,824 bytes reads 1024.0 MB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
    [1_073_741_824, '1024.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

const PDF_URL = 'https://drive.example.com/file/d/f1/view';
const PDF: AttachmentMap = {
  url: PDF_URL,
  name: 'minutes.pdf',
  size: 1536,
  contentType: 'application/pdf',
  provider: 'google-drive',
  fileId: 'f1',
};
/**
 * Has no stored width or height, so it takes the fixed-size placeholder unless a case adds them.
 */
const PHOTO: AttachmentMap = {
  url: 'https://drive.example.com/thumbnail?id=f2&sz=w2000',
  name: 'photo.jpg',
  size: 200_000,
  contentType: 'image/jpeg',
};

let open: MockInstance<typeof window.open>;

beforeEach(() => {
  // Replaced before each test so that no real window opens and calls are counted from zero; the
  // restore after each test puts the real function back.
  open = vi.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AttachmentContent', () => {
  it('shows a file as a chip with its name and size, and opens its page on a tap', () => {
    renderThemed(<AttachmentContent attachment={PDF} isOwn={false} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('minutes.pdf')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open minutes.pdf' }));
    // The features string keeps the opened page from getting a handle on this window or a
    // referrer.
    expect(open).toHaveBeenCalledExactlyOnceWith(PDF.url, '_blank', 'noopener,noreferrer');
  });

  it('shows an image as a picture: a placeholder while it loads, the picture once loaded', () => {
    renderThemed(<AttachmentContent attachment={PHOTO} isOwn />);
    // The image element is present while loading, only transparent, so it can be found before its
    // load event.
    const picture = screen.getByRole('img', { name: 'photo.jpg' });
    expect(picture.getAttribute('src')).toBe(PHOTO.url);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // 200,000 / 1024 is 195.3, the text a chip would show for this file; a picture shows no size.
    expect(screen.queryByText('195.3 KB')).toBeNull();
    fireEvent.load(picture);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a picture on the whole screen on a tap, until Close or Escape, without leaving the app', async () => {
    renderThemed(<AttachmentContent attachment={PHOTO} isOwn />);
    fireEvent.load(screen.getByRole('img', { name: 'photo.jpg' }));
    // Opens the viewer afresh for each way of closing it. The search stays within the dialog
    // because the picture in the bubble has the same name.
    const openFullScreen = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open photo.jpg' }));
      const viewer = screen.getByRole('dialog', { name: 'photo.jpg' });
      expect(within(viewer).getByRole('img', { name: 'photo.jpg' }).getAttribute('src')).toBe(PHOTO.url);
      return viewer;
    };
    fireEvent.click(within(openFullScreen()).getByRole('button', { name: 'Close' }));
    // The dialog leaves the page after its closing transition, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.keyDown(openFullScreen(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(open).not.toHaveBeenCalled();
  });

  it('shows a broken picture, with nothing to open, when the image cannot be loaded', () => {
    renderThemed(<AttachmentContent attachment={PHOTO} isOwn={false} />);
    // A failed load replaces the whole tappable frame with an icon, which is why no button
    // remains.
    fireEvent.error(screen.getByRole('img', { name: 'photo.jpg' }));
    expect(screen.getByLabelText('photo.jpg could not be loaded')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A fractional size is cut, not rounded: 1023.9 becomes 1023 and stays in bytes, where rounding
  // up would read 1.0 KB. The text '2048' is not converted and counts as 0. Without a content type
  // the file is treated as a chip, not a picture.
  it.each<[string, AttachmentMap, string, string]>([
    ['without size', { url: PDF_URL, name: 'notes.txt', contentType: 'text/plain' }, 'notes.txt', '0 B'],
    ['with a fractional size', { ...PDF, size: 1023.9 }, 'minutes.pdf', '1023 B'],
    ['with a size that is not a number', { ...PDF, size: '2048' }, 'minutes.pdf', '0 B'],
    ['without name', { url: PDF_URL, size: 10, contentType: 'application/zip' }, 'Attachment', '10 B'],
    ['without content type', { url: PDF_URL, name: 'blob', size: 1024 }, 'blob', '1.0 KB'],
  ])('a chip %s reads %s, %s', (_case, attachment, name, size) => {
    renderThemed(<AttachmentContent attachment={attachment} isOwn={false} />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(size)).toBeTruthy();
  });

  // A refused link ends the choice before the content type is looked at, so even the image case
  // shows its name as plain text.
  it.each<[string, AttachmentMap, string]>([
    ['no link', { name: 'minutes.pdf', size: 1536, contentType: 'application/pdf' }, 'minutes.pdf'],
    ['a script link', { ...PDF, url: 'javascript:alert(document.cookie)' }, 'minutes.pdf'],
    ['a data link', { ...PHOTO, url: 'data:text/html,<script>alert(1)</script>' }, 'photo.jpg'],
    ['a link that is not text', { ...PDF, url: 42 }, 'minutes.pdf'],
  ])('with %s shows only the name, with nothing to tap or load', (_case, attachment, name) => {
    renderThemed(<AttachmentContent attachment={attachment} isOwn={false} />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText('1.5 KB')).toBeNull();
  });
});

describe('a picture before it loads', () => {
  // The button around the picture carries the reserved size, so its style is what the cases
  // measure.
  const frame = () => screen.getByRole('button', { name: 'Open photo.jpg' });
  // Both sides must be positive whole numbers, or neither is used. With 1200 by 800 the frame gets
  // the ratio 1200 / 800 and a width of 1200px before the picture arrives.
  it.each<[string, AttachmentMap, string, string]>([
    ['keeps the stored proportions', { ...PHOTO, width: 1200, height: 800 }, '1200 / 800', '1200px'],
    ['falls back to a placeholder without them', PHOTO, '', ''],
    ['ignores sizes that are not whole pixels', { ...PHOTO, width: 0, height: 'tall' }, '', ''],
  ])('%s', (_, attachment, ratio, width) => {
    renderThemed(<AttachmentContent attachment={attachment} isOwn={false} />);
    const style = getComputedStyle(frame());
    // A frame without stored pixels is 100% wide; mapping that to an empty text lets both fallback
    // cases expect the same pair.
    expect([style.aspectRatio, style.width === '100%' ? '' : style.width]).toEqual([ratio, width]);
  });
});
