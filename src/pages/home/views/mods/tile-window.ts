/**
 * How many shown tiles the grid lays out: those above and in the visible part of the content
 * scroller and a few rows below it. The shown tiles further down stay out of layout and the grid
 * keeps room for them, so the scroll bar and End behave as for the whole grid, while a search
 * re-flows a few screenfuls of tiles instead of a thousand. The window grows as the grid is
 * scrolled, or when a tile near its end takes the focus, so Tab runs on through every tile.
 */

export interface GridGeometry {
  columns: number;
  /** One row's height and the gap under it, in CSS pixels. */
  rowPitch: number;
  /** How far the scroller's top is past the grid's top (negative while the grid starts below it). */
  scrolledInto: number;
  /** The scroller's visible height. */
  viewport: number;
}

/** Rows laid out below the visible ones, so scrolling and Tab find them ready. */
const OVERSCAN_ROWS = 1;
/** Laid out while the grid has no size yet (its tab is closed): two screenfuls of a wide window. */
export const UNSIZED_TILES = 48;

export function shownTilesWanted(geometry: GridGeometry | null): number {
  if (!geometry || geometry.columns < 1 || geometry.rowPitch <= 0 || geometry.viewport <= 0) return UNSIZED_TILES;
  const rows = Math.ceil((Math.max(0, geometry.scrolledInto) + geometry.viewport) / geometry.rowPitch);
  return (rows + OVERSCAN_ROWS) * geometry.columns;
}

/** The tiles a focused tile needs laid out after it: the rows Tab may reach before the grid scrolls. */
export function tilesAfterFocus(geometry: GridGeometry | null): number {
  return OVERSCAN_ROWS * Math.max(1, geometry?.columns ?? 4);
}

/** The room kept below the laid-out tiles for `rest` more shown tiles. */
export function restHeight(geometry: GridGeometry | null, rest: number): number {
  if (rest <= 0 || !geometry || geometry.columns < 1 || geometry.rowPitch <= 0) return 0;
  return Math.ceil(rest / geometry.columns) * geometry.rowPitch;
}

let geometry: GridGeometry | null = null;

export function gridGeometry(): GridGeometry | null {
  return geometry;
}

function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Reads the grid's geometry; run only where layout is clean anyway (resize and scroll callbacks),
 * so a keystroke never pays for it. A grid that isn't drawn (its tab is closed) keeps the last.
 */
function measure(grid: HTMLElement, scroller: HTMLElement): void {
  if (grid.clientWidth === 0) return;
  const style = getComputedStyle(grid);
  const columns = Math.max(1, Math.round(pixels(style.getPropertyValue("--cols"))) || 1);
  const tile = grid.querySelector<HTMLElement>(".mod-tile[data-file]:not([hidden]):not(.is-beyond-window)");
  const rowPitch = tile ? tile.offsetHeight + pixels(style.rowGap) : geometry?.rowPitch ?? 0;
  const scrolledInto = scroller.getBoundingClientRect().top - grid.getBoundingClientRect().top;
  geometry = { columns, rowPitch, scrolledInto, viewport: scroller.clientHeight };
}

/**
 * Follows the grid's size, the scroller's position and the focus inside the grid; `place` lays
 * the tiles out again when the window should hold more (or, after a resize, other) tiles.
 */
export function bindTileWindow(grid: HTMLElement, scroller: HTMLElement, place: () => void): void {
  let placedFor = -1;
  const update = (growOnly: boolean) => {
    measure(grid, scroller);
    const wanted = shownTilesWanted(geometry);
    if (wanted === placedFor || (growOnly && wanted < placedFor)) return;
    placedFor = wanted;
    place();
  };
  // A resize is followed up in the next frame: placing tiles inside the observer's callback
  // would resize the grid again within the same frame, which the browser reports as an error.
  let frame = 0;
  const resized = () => {
    if (frame === 0) frame = requestAnimationFrame(() => {
      frame = 0;
      update(false);
    });
  };
  new ResizeObserver(resized).observe(grid);
  new ResizeObserver(resized).observe(scroller);
  scroller.addEventListener("scroll", () => update(true), { passive: true });
  grid.addEventListener("focusin", () => place());
}
