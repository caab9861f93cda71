import { describe, expect, it } from 'vitest';
import { randomUuid } from './random_uuid.ts';

describe('randomUuid', () => {
  it('gives lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, randomUuid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
