/*
 * Checks the size limit of path segments right at its edge, and the shape and uniqueness of
 * generated ids.
 */
import { describe, expect, it } from 'vitest';
import { newDocId, segmentProblem } from './document_store.ts';

// The emoji takes two UTF-16 units but four bytes, so 375 of them are 750 units and exactly 1500
// bytes.
describe('segmentProblem', () => {
  it.each([
    ['1500 one-byte characters', 'a'.repeat(1500), null],
    ['1501 one-byte characters', 'a'.repeat(1501), 'an id is longer than 1500 bytes'],
    ['500 three-byte characters', '€'.repeat(500), null],
    ['501 three-byte characters (1503 bytes in 501 units)', '€'.repeat(501), 'an id is longer than 1500 bytes'],
    ['375 four-byte characters (1500 bytes)', '😀'.repeat(375), null],
    ['376 four-byte characters', '😀'.repeat(376), 'an id is longer than 1500 bytes'],
  ])('measures %s in UTF-8 bytes', (_, segment, expected) => {
    expect(segmentProblem(segment)).toBe(expected);
  });
});

describe('newDocId', () => {
  // 5,000 ids use at least 100,000 random bytes, so the 4096-byte block is filled 25 times or
  // more.
  it('makes distinct 20-letter ids across many blocks of random bytes', () => {
    const ids = Array.from({ length: 5_000 }, () => newDocId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
