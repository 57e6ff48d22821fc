/**
 * The one way a modal holds the focus: it takes the focus, keeps Tab inside itself, makes the
 * page beneath `inert`, and on release gives the focus back to what had it (or to a given
 * element) when that is still on the page. Layers marked `data-above-modals` (the error card)
 * stay live, so a failure can still be read and acted on over a modal.
 */

const FOCUSABLE = [
  "a[href]", "button:not([disabled])", "input:not([disabled])", "select:not([disabled])",
  "textarea:not([disabled])", "[tabindex]:not([tabindex='-1'])",
].join(",");

export interface FocusTrapOptions {
  /** What takes the focus first; default: the first focusable element, else the modal itself. */
  initial?: HTMLElement | null;
  /** Where the focus goes on release; default: what had it when the trap was set. */
  returnTo?: HTMLElement | null;
}

export interface FocusTrap {
  release(): void;
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest("[hidden], [inert]") && el.getClientRects().length > 0);
}

/** Marks every sibling along the modal's ancestors inert; answers what it changed. */
function makeOthersInert(modal: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement | null = modal; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.hasAttribute("data-above-modals") || sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE") continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}

export function trapFocus(modal: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const previous = options.returnTo ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  const inerted = makeOthersInert(modal);

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== "Tab" || !modal.isConnected) return;
    const items = focusables(modal);
    if (items.length === 0) {
      event.preventDefault();
      modal.focus();
      return;
    }
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const inside = document.activeElement instanceof Node && modal.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener("keydown", onKeydown, true);

  const initial = options.initial ?? focusables(modal)[0] ?? null;
  if (initial) initial.focus();
  else {
    if (!modal.hasAttribute("tabindex")) modal.tabIndex = -1;
    modal.focus();
  }

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      document.removeEventListener("keydown", onKeydown, true);
      for (const element of inerted) element.inert = false;
      if (previous && previous.isConnected && !previous.closest("[inert]")) previous.focus();
    },
  };
}
