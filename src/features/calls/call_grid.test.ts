/*
 * Checks the arithmetic of the call grid and of the pinch zoom with plain numbers, without
 * rendering anything. The layout table covers both orientations, the counts where another column
 * comes in, and the point where rows stop fitting and scrolling begins. The remaining cases hold
 * the edges: a square stage, a stage too small for a tile, and a pinch that hits a limit or starts
 * at distance zero.
 */
import { describe, expect, it } from 'vitest';
import { gridLayout, pinchScale } from './call_grid.ts';

describe('gridLayout', () => {
  // Portrait stage 390 × 700, landscape 800 × 350; sizes are the stage less a 4-point margin
  // each side and 4-point gaps between tiles.
  it.each([
    { n: 1, w: 390, h: 700, columns: 1, rows: 1, fittedRows: 1, tileWidth: 382, tileHeight: 692, scrolls: false },
    { n: 2, w: 390, h: 700, columns: 1, rows: 2, fittedRows: 2, tileWidth: 382, tileHeight: 344, scrolls: false },
    { n: 2, w: 800, h: 350, columns: 2, rows: 1, fittedRows: 1, tileWidth: 394, tileHeight: 342, scrolls: false },
    { n: 3, w: 390, h: 700, columns: 2, rows: 2, fittedRows: 2, tileWidth: 189, tileHeight: 344, scrolls: false },
    { n: 6, w: 800, h: 350, columns: 3, rows: 2, fittedRows: 2, tileWidth: 784 / 3, tileHeight: 169, scrolls: false },
    { n: 7, w: 390, h: 700, columns: 3, rows: 3, fittedRows: 3, tileWidth: 374 / 3, tileHeight: 228, scrolls: false },
    { n: 10, w: 390, h: 700, columns: 3, rows: 4, fittedRows: 3, tileWidth: 374 / 3, tileHeight: 228, scrolls: true },
    { n: 7, w: 800, h: 350, columns: 4, rows: 2, fittedRows: 2, tileWidth: 195, tileHeight: 169, scrolls: false },
    { n: 9, w: 800, h: 350, columns: 4, rows: 3, fittedRows: 2, tileWidth: 195, tileHeight: 169, scrolls: true },
  ])('$n tiles on $w × $h: $columns columns, $rows rows', ({ n, w, h, ...expected }) => {
    // Ten tiles on 390 × 700 need ceil(10 / 3) = 4 rows, but three fit, so the height is (700 - 8
    // - 8) / 3 = 228 and the grid scrolls.
    const layout = gridLayout(n, w, h);
    expect(layout).toMatchObject({
      columns: expected.columns,
      rows: expected.rows,
      fittedRows: expected.fittedRows,
      scrolls: expected.scrolls,
    });
    // Sizes such as 374 / 3 have no exact floating-point value, hence the comparison to six
    // decimals.
    expect(layout.tileWidth).toBeCloseTo(expected.tileWidth, 6);
    expect(layout.tileHeight).toBeCloseTo(expected.tileHeight, 6);
    expect(layout.aspectRatio).toBeCloseTo(expected.tileWidth / expected.tileHeight, 6);
  });

  it('a square stage counts as portrait', () => {
    expect(gridLayout(2, 500, 500).columns).toBe(1);
  });

  it.each([
    [0, 0],
    [8, 600],
    [400, 8],
  ])('answers an aspect ratio of 1 on a stage of %i × %i, too small for a tile', (w, h) => {
    // With four tiles, 8 × 600 gives a width of (8 - 8 - 4) / 2 = -2, and a ratio made from that
    // would be negative.
    expect(gridLayout(4, w, h).aspectRatio).toBe(1);
  });
});

describe('pinchScale', () => {
  it.each([
    { start: 1, from: 100, to: 200, scale: 2 },
    { start: 2, from: 100, to: 50, scale: 1 },
    { start: 1, from: 100, to: 50, scale: 1 },
    { start: 3, from: 100, to: 300, scale: 5 },
    { start: 2.5, from: 0, to: 40, scale: 2.5 },
  ])('from $start× with fingers $from → $to apart gives $scale×', ({ start, from, to, scale }) => {
    // A start of 3× with fingers going from 100 to 300 apart would be 9× and is held at 5×. A
    // start distance of 0 returns the starting zoom, which avoids a division by zero.
    expect(pinchScale(start, from, to)).toBe(scale);
  });
});
