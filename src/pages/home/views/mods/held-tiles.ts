/**
 * Tiles held in view while an action the player started on them runs, so a tile can't vanish
 * under the open filter mid-way (an update under "Installed" goes through "installing"). A hold
 * ends when the action has finished and the tile has settled; then the filter decides again.
 * Nothing else keeps a tile in view: a mod that starts installing or waiting for Steam on its own
 * never enters a filter it doesn't match.
 */

/** Per held file name: whether the action itself has finished (a subscribe ends before its poll). */
const held = new Map<string, { done: boolean }>();

export function isTileHeld(fileName: string): boolean {
  return held.has(fileName);
}

export function holdTile(fileName: string): void {
  held.set(fileName, { done: false });
}

/** The action has returned; answers whether the hold ended (the tile had already settled). */
export function finishHeldAction(fileName: string, busy: boolean): boolean {
  const hold = held.get(fileName);
  if (!hold) return false;
  hold.done = true;
  if (busy) return false;
  held.delete(fileName);
  return true;
}

/** A tile was redrawn; answers whether its hold ended by it. */
export function settleHeldTile(fileName: string, busy: boolean): boolean {
  const hold = held.get(fileName);
  if (!hold?.done || busy) return false;
  held.delete(fileName);
  return true;
}

/** The player chose another filter: what shows is that filter's, from the start. */
export function releaseHeldTiles(): void {
  held.clear();
}
