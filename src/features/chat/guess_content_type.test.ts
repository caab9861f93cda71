/*
 * Sends file names through extensionOf and then guessContentType: letter case does not matter,
 * only the last extension counts, and a missing, empty or unlisted one gives the generic binary
 * type.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, guessContentType } from './guess_content_type.ts';

describe('guessContentType of a file name', () => {
  it.each<[string, string]>([
    ['photo.JPG', 'image/jpeg'],
    ['scan.jpeg', 'image/jpeg'],
    ['logo.png', 'image/png'],
    ['party.gif', 'image/gif'],
    ['shot.WebP', 'image/webp'],
    ['report.pdf', 'application/octet-stream'],
    ['archive.png.zip', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(guessContentType(extensionOf(name))).toBe(type);
  });
});
