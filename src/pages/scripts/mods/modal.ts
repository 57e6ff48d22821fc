/**
 * Modal focus handling: a modal takes focus, keeps Tab inside itself, makes the page beneath
 * `inert` and gives focus back to what opened it. Layers above it (the error card) are left alone.
 */
const FOCUSABLE = "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

export interface ModalFocus {
  open(opener: Element | null, first: HTMLElement | null): void;
  /** `fallback` takes the focus when the opener has gone from the page meanwhile. */
  close(fallback?: () => HTMLElement | null): void;
  /** Keeps a Tab press inside the modal; answers whether it handled the key. */
  trapTab(event: KeyboardEvent): boolean;
}

export function createModalFocus(modal: HTMLElement, beneath: () => HTMLElement[]): ModalFocus {
  let opener: HTMLElement | null = null;
  let madeInert: HTMLElement[] = [];

  const focusables = () =>
    Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => !el.hidden && !(el as HTMLButtonElement).disabled && el.offsetParent !== null,
    );

  return {
    open(from, first) {
      opener = from instanceof HTMLElement ? from : null;
      madeInert = beneath().filter((el) => !el.inert);
      for (const el of madeInert) el.inert = true;
      (first ?? focusables()[0] ?? modal).focus({ preventScroll: true });
    },
    close(fallback) {
      for (const el of madeInert) el.inert = false;
      madeInert = [];
      const back = opener;
      opener = null;
      // The opener may have gone (the grid was redrawn): focus never falls to the document.
      (back?.isConnected ? back : fallback?.())?.focus({ preventScroll: true });
    },
    trapTab(event) {
      if (event.key !== "Tab") return false;
      const items = focusables();
      if (items.length === 0) return false;
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      const active = document.activeElement;
      const inside = active instanceof Node && modal.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
        return true;
      }
      if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
        return true;
      }
      return false;
    },
  };
}
