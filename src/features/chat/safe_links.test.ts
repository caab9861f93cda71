import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, webAddress } from './safe_links.ts';

describe('webAddress', () => {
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
