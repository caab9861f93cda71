// How the call stage divides itself among the tiles. Phones in portrait stack more rows than
// columns; beyond the rows that fit, the grid scrolls instead of shrinking the tiles further.

export const GRID_GAP = 4;
export const GRID_MARGIN = 4;

export interface GridLayout {
  readonly columns: number;
  readonly rows: number;
  /** The rows the tile height is computed for: at most what fits on the stage at once. */
  readonly fittedRows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Width over height, 1 when the stage is too small for a positive size. */
  readonly aspectRatio: number;
  readonly scrolls: boolean;
}

function columnsFor(count: number, landscape: boolean): number {
  if (landscape) return count <= 2 ? 2 : count <= 6 ? 3 : 4;
  return count <= 2 ? 1 : count <= 6 ? 2 : 3;
}

/** The grid for `count` tiles on a stage of `width` × `height`; one tile alone fills the stage. */
export function gridLayout(count: number, width: number, height: number): GridLayout {
  const landscape = width > height;
  const columns = count <= 1 ? 1 : columnsFor(count, landscape);
  const rows = Math.max(1, Math.ceil(count / columns));
  const maxRows = count <= 1 ? 1 : landscape ? 2 : 3;
  const fittedRows = Math.min(rows, maxRows);
  const tileWidth = (width - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns;
  const tileHeight = (height - 2 * GRID_MARGIN - (fittedRows - 1) * GRID_GAP) / fittedRows;
  const aspectRatio = tileWidth > 0 && tileHeight > 0 ? tileWidth / tileHeight : 1;
  return { columns, rows, fittedRows, tileWidth, tileHeight, aspectRatio, scrolls: rows > maxRows };
}

export const MIN_ZOOM = 1;
const MAX_ZOOM = 5;

/** The zoom after a pinch that began at `startScale` with the fingers `startDistance` apart. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startScale * distance) / startDistance));
}
