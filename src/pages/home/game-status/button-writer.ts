/**
 * The panel's writes on the launch button. The launch bar owns the button's state; the panel only
 * lays its label over it, and keeps its hands off while a download or a launch runs.
 */
import type { PanelWrite } from "./steam-state.ts";

export interface LaunchButtonAccess {
  /** The button's `data-state`, or null before its first state. */
  state(): string | null;
  /** Lays a blocking label over the button: disabled flag, label, tone and tooltip. */
  apply(write: PanelWrite): void;
  /** Gives the button back the look of its own state. */
  restore(): void;
  /** Runs after a block was lifted, for whatever the block held up. */
  afterLift?(): void;
}

export interface ButtonWriter {
  write(next: PanelWrite): void;
  /**
   * The launch bar set a state, replacing whatever label the panel had laid over the button; a
   * block still in force is laid again on the next write.
   */
  forget(): void;
  /** What the panel wrote last (null at first, and after `forget` dropped a block). */
  readonly last: PanelWrite | null;
}

function isBlock(write: PanelWrite): boolean {
  return write.disabled;
}

export function createButtonWriter(button: LaunchButtonAccess): ButtonWriter {
  let last: PanelWrite | null = null;
  // Survives `forget`: a block overwritten by the launch bar still held something up.
  let blocked = false;
  return {
    write(next) {
      const state = button.state();
      if (state === "downloading" || state === "launching") return;
      // Compared with the panel's own last write, not with what the button shows now.
      if (last && last.label === next.label && last.disabled === next.disabled) return;
      last = { ...next };
      if (isBlock(next)) {
        button.apply(next);
        blocked = true;
        return;
      }
      // "Launch" means no block: the button shows its own state again, which may not be ready.
      button.restore();
      if (blocked) {
        blocked = false;
        button.afterLift?.();
      }
    },
    forget() {
      if (last && isBlock(last)) last = null;
    },
    get last() {
      return last;
    },
  };
}
