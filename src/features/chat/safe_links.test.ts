/*
 * Pins down which addresses may leave the app and how message text is cut around them. The
 * webAddress tables list accepted and refused inputs, the openExternal cases swap the global
 * window for a stub so that the exact window.open arguments can be read, and the textParts table
 * checks the runs as well as that joining them restores the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, textParts, webAddress } from './safe_links.ts';

describe('webAddress', () => {
  // Each row is an input and its expected result. The third shows that the parsed form comes back,
  // with scheme and host in lower case, rather than the string passed in.
  it.each([
    ['https://drive.example.com/file/d/f1/view', 'https://drive.example.com/file/d/f1/view'],
    ['http://127.0.0.1:8787/thumbnail?id=f1&sz=w2000', 'http://127.0.0.1:8787/thumbnail?id=f1&sz=w2000'],
    ['HTTPS://Example.com/a', 'https://example.com/a'],
  ])('lets %s through as %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://example.com/0f1e',
    'ftp://example.com/a',
    '/file/d/f1/view',
    '//evil.example.com/a',
    '',
  ])('refuses %j', (url) => {
    expect(webAddress(url)).toBeNull();
  });
});

describe('openExternal', () => {
  afterEach(() => {
    // Without this the stubbed window would stay in place for later cases.
    vi.unstubAllGlobals();
  });

  function stubWindow() {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    return open;
  }

  it('opens a web address in a new context with neither opener nor referrer', () => {
    const open = stubWindow();
    expect(openExternal('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/a', '_blank', 'noopener,noreferrer');
  });

  it('opens nothing for another scheme', () => {
    const open = stubWindow();
    expect(openExternal('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('textParts', () => {
  const link = (text: string, href = text) => ({ text, href });
  const plain = (text: string) => ({ text, href: null });
  it.each([
    ['no address at all', 'lunch at one?', [plain('lunch at one?')]],
    [
      'an address inside a sentence, its full stop left out',
      'see https://example.com/a?b=1#c.',
      [plain('see '), link('https://example.com/a?b=1#c'), plain('.')],
    ],
    ['an address in brackets', '(http://x.test/p)', [plain('('), link('http://x.test/p'), plain(')')]],
    [
      'two addresses, the scheme in capitals',
      'HTTPS://A.test and https://b.test',
      [link('HTTPS://A.test', 'https://a.test/'), plain(' and '), link('https://b.test', 'https://b.test/')],
    ],
    ['a script address, never a link', 'javascript:alert(1)', [plain('javascript:alert(1)')]],
    [
      'a script address dressed as a web one',
      'javascript:alert("https://x.test")',
      [plain('javascript:alert("'), link('https://x.test', 'https://x.test/'), plain('")')],
    ],
    ['other schemes', 'ftp://x.test data:text/html,hi', [plain('ftp://x.test data:text/html,hi')]],
    ['a scheme with nothing after it', 'try https:// later', [plain('try https:// later')]],
  ])('%s', (_, text, parts) => {
    expect(textParts(text)).toEqual(parts);
    expect(
      textParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
