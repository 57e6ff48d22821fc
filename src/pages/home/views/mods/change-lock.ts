/**
 * The mod change lock. While a mod is being written to or deleted from the mod folder the game
 * must not start (it would load a half-written file) and must not switch (that reloads the page
 * mid-install). Every install, uninstall and left-over removal runs inside `withModChange`; the
 * count always drops again, whatever the change did.
 */
import { setModChange } from "../../launch-bar/index.ts";
import { MODS_STATE, setModChangeCount } from "./state.ts";

export function isModChangeInProgress(): boolean {
  return MODS_STATE.get().changes > 0;
}

/** The launch button and the game switch follow the lock from the launch bar's state. */
function refresh(): void {
  setModChange(isModChangeInProgress());
}

export async function withModChange<T>(change: () => Promise<T>): Promise<T> {
  setModChangeCount(MODS_STATE.get().changes + 1);
  refresh();
  try {
    return await change();
  } finally {
    setModChangeCount(Math.max(0, MODS_STATE.get().changes - 1));
    refresh();
  }
}
