/*
 * Pins the written form of times and the range of forms that are read back. Accepted texts are
 * compared by their milliseconds since 1970, so two spellings of one instant count as equal;
 * refused values must give null, not an exception or an Invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { nowIso, parseTime } from './time.ts';

describe('nowIso', () => {
  it('writes UTC with milliseconds and a trailing Z, whatever the zone of the date', () => {
    expect(nowIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 0)))).toBe('2026-01-02T03:04:05.000Z');
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('parseTime', () => {
  // Fractions are cut or padded to three digits: .678901 gives 678 and .6 gives 600. Year 1 is
  // written as a plain number because Date.UTC takes years 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.678901Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T03:04:05.6Z', Date.UTC(2026, 0, 2, 3, 4, 5, 600)],
    ['2026-01-02T03:04Z', Date.UTC(2026, 0, 2, 3, 4)],
    ['2026-01-02T03:04:05.678+02:00', Date.UTC(2026, 0, 2, 1, 4, 5, 678)],
    ['2026-01-02T03:04:05-0130', Date.UTC(2026, 0, 2, 4, 34, 5)],
    ['2026-01-02 03:04:05z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0001-01-01T00:00:00Z', -62135596800000],
  ])('reads %o', (text, ms) => {
    expect(parseTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without a zone as local time', () => {
    expect(parseTime('2026-07-02T03:04:05.250')?.getTime()).toBe(new Date(2026, 6, 2, 3, 4, 5, 250).getTime());
  });

  it('round-trips what nowIso writes', () => {
    const now = new Date();
    expect(parseTime(nowIso(now))?.getTime()).toBe(now.getTime());
  });

  // The number is a valid count of milliseconds, yet only strings are read; 30 February is
  // refused, not rolled over into March.
  it.each([
    [undefined],
    [null],
    [1767323045000],
    [{ seconds: 1 }],
    [''],
    ['yesterday'],
    ['2026-01-02'],
    ['2026-13-02T03:04:05Z'],
    ['2026-02-30T03:04:05Z'],
    ['2023-02-29T00:00:00Z'],
    ['2026-01-02T24:00:00Z'],
    ['2026-01-02T03:60:05Z'],
    ['2026-01-02T03:04:05+25:00'],
    ['2026-01-02T03:04:05.Z'],
    ['2026-01-02T03:04:05Z trailing'],
  ])('gives null for %o', (value) => {
    expect(parseTime(value)).toBeNull();
  });
});
