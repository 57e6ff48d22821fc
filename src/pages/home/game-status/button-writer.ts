/**
 * The panel's writes on the launch button. The panel records why it holds launching back in the
 * launch bar's state, which decides what the button shows; it writes only when its verdict changes.
 */
import type { SteamBlock } from "../launch-bar/state.ts";
import type { PanelWrite } from "./steam-state.ts";

export interface LaunchButtonAccess {
  /** Records the panel's block, or its absence. */
  setBlock(block: SteamBlock | null): void;
  /** Runs after a block was lifted, for whatever the block held up. */
  afterLift?(): void;
}

export interface ButtonWriter {
  write(next: PanelWrite): void;
  /** What the panel wrote last (null at first). */
  readonly last: PanelWrite | null;
}

export function createButtonWriter(button: LaunchButtonAccess): ButtonWriter {
  let last: PanelWrite | null = null;
  return {
    write(next) {
      // Compared with the panel's own last write, not with what the button shows now.
      if (next === last) return;
      const lifted = last !== null && last !== "none" && next === "none";
      last = next;
      button.setBlock(next === "none" ? null : next);
      if (lifted) button.afterLift?.();
    },
    get last() {
      return last;
    },
  };
}
