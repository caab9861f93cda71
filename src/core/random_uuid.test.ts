/*
 * Holds every id to one pattern. Ids from randomUuid are checked for shape and distinctness alone,
 * since they cannot be predicted; uuidFrom gets fixed bytes, so its result is compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid, uuidFrom } from './random_uuid.ts';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, randomUuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    { bytes: Array(16).fill(0), id: '00000000-0000-4000-8000-000000000000' },
    { bytes: Array(16).fill(255), id: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    {
      bytes: [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x0f, 0xed, 0xcb, 0xa9, 0x87, 0x65, 0x43, 0x21],
      id: '12345678-9abc-4ef0-8fed-cba987654321',
    },
  ])('builds one from random bytes where the page has no randomUUID: $id', ({ bytes, id }) => {
    // For sixteen 255s, byte 6 becomes 0x4f and byte 8 becomes 0xbf; the rest stay ff.
    expect(uuidFrom(Uint8Array.from(bytes))).toBe(id);
    expect(id).toMatch(V4);
  });
});
