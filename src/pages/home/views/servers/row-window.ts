/**
 * Only the rows in and near the list's visible part are in the page; the list keeps the height
 * of all of them, so scrolling, the scroll bar and the scroll position behave as for a full list.
 */

/** One row's height and the gap under it, in CSS pixels (the row's height in servers.css plus its gap). */
export const SERVER_ROW_PITCH = 60;
/** Rows kept in the page above and below the visible ones. */
const OVERSCAN_ROWS = 8;
/** Rows drawn while the list has no height yet (its view is closed). */
const CLOSED_ROWS = 16;

export interface RowWindow {
  start: number;
  end: number;
}

export function rowWindow(count: number, scrollTop: number, viewport: number): RowWindow {
  if (viewport <= 0) return { start: 0, end: Math.min(count, CLOSED_ROWS) };
  // A list that just got shorter (a search) will have its scrolling pulled back to fit.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, count * SERVER_ROW_PITCH - viewport));
  const first = Math.floor(top / SERVER_ROW_PITCH);
  const last = Math.ceil((top + viewport) / SERVER_ROW_PITCH);
  return { start: Math.max(0, first - OVERSCAN_ROWS), end: Math.min(count, last + OVERSCAN_ROWS) };
}

/** The space the rows outside the window take, as the list's padding variables. */
export function writeWindowSpace(list: HTMLElement, window: RowWindow, count: number): void {
  const before = `${window.start * SERVER_ROW_PITCH}px`;
  const after = `${Math.max(0, count - window.end) * SERVER_ROW_PITCH}px`;
  if (list.style.getPropertyValue("--rows-before") !== before) list.style.setProperty("--rows-before", before);
  if (list.style.getPropertyValue("--rows-after") !== after) list.style.setProperty("--rows-after", after);
}
