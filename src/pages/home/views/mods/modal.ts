/**
 * The details panel's modal focus, on the page's one focus trap: the panel takes the focus,
 * keeps Tab inside itself, makes the page beneath `inert` and gives the focus back to what
 * opened it. The error card stacks above it by its own rank and hands the focus back when it goes.
 */
import { canTakeFocus } from "../../../shared/focusable.ts";
import { trapFocus, type FocusTrap } from "../../../shared/focus-trap.ts";

export interface ModalFocus {
  open(opener: Element | null, first: HTMLElement | null): void;
  /** `fallback` takes the focus when the opener has gone from the page meanwhile. */
  close(fallback?: () => HTMLElement | null): void;
}

export function createModalFocus(modal: HTMLElement): ModalFocus {
  let trap: FocusTrap | null = null;
  return {
    open(opener, first) {
      trap?.release();
      trap = trapFocus(modal, { initial: first, returnTo: opener instanceof HTMLElement ? opener : null });
    },
    close(fallback) {
      const current = trap;
      trap = null;
      current?.release();
      // The opener may have gone (the grid was redrawn): focus never falls to the document.
      if (!canTakeFocus(document.activeElement)) fallback?.()?.focus({ preventScroll: true });
    },
  };
}
