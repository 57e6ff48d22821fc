/**
 * Focus never falls to the document. When the focused control disables itself (Launch while it
 * launches), hides or goes away, the focus moves to the nearest sensible control: the first of
 * the lost control's `data-focus-fallback` selectors that can take it, else the login button or
 * the active tab. When
 * the lost control can take the focus again and the focus is still where it was put, it goes back.
 */
import { canTakeFocus } from "../../shared/focusable.ts";

/** Where the focus goes when nothing nearer can take it: the login screen's button, else the open tab. */
const LAST_RESORTS = ["#login-button", "#tabs .tab[aria-selected='true']"];

interface Displacement {
  lost: HTMLElement;
  placedOn: HTMLElement;
}

let lastFocused: HTMLElement | null = null;
let fallbackSelectors: string[] = [];
let displaced: Displacement | null = null;
/** Where the focus should go as soon as one of these can take it (a cover has just gone). */
let pending: string[] | null = null;
let started = false;

function selectorsOf(element: HTMLElement): string[] {
  const own = element.closest<HTMLElement>("[data-focus-fallback]")?.dataset.focusFallback ?? "";
  return [...own.split(",").map((s) => s.trim()).filter(Boolean), ...LAST_RESORTS];
}

function firstAvailable(selectors: string[]): HTMLElement | null {
  for (const selector of selectors) {
    for (const candidate of Array.from(document.querySelectorAll(selector))) {
      if (canTakeFocus(candidate)) return candidate;
    }
  }
  return null;
}

function focusFellToDocument(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function check(): void {
  if (pending) {
    if (!focusFellToDocument() && canTakeFocus(document.activeElement)) pending = null;
    else {
      const target = firstAvailable(pending);
      if (target) {
        pending = null;
        target.focus({ preventScroll: true });
        return;
      }
    }
  }
  if (displaced) {
    const { lost, placedOn } = displaced;
    if (document.activeElement !== placedOn && !focusFellToDocument()) displaced = null;
    else if (canTakeFocus(lost)) {
      displaced = null;
      lost.focus({ preventScroll: true });
      return;
    }
  }
  const lost = lastFocused;
  if (!lost || !focusFellToDocument() || canTakeFocus(lost as Element)) return;
  const target = firstAvailable(fallbackSelectors);
  if (!target) return;
  target.focus({ preventScroll: true });
  displaced = lost.isConnected ? { lost, placedOn: target } : null;
}

/** What has the focus, or the control it was moved away from when that one disabled itself. */
export function focusOrigin(): HTMLElement | null {
  const active = document.activeElement;
  if (displaced && active === displaced.placedOn && displaced.lost.isConnected) return displaced.lost;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Puts the focus on the first of `selectors` that can take it, now or, while the focus stays on
 * the document, as soon as one can (the page beneath a cover may still be setting itself up).
 */
export function placeFocusWhenPossible(selectors: string[]): void {
  const active = document.activeElement;
  if (!focusFellToDocument() && canTakeFocus(active)) return;
  pending = [...selectors, ...LAST_RESORTS];
  check();
}

/** Starts watching; safe to call more than once. */
export function startFocusGuard(): void {
  if (started || typeof MutationObserver !== "function") return;
  started = true;
  document.addEventListener("focusin", (event) => {
    if (!(event.target instanceof HTMLElement) || event.target === document.body) return;
    pending = null;
    lastFocused = event.target;
    fallbackSelectors = selectorsOf(event.target);
  });
  // A press on the page's background moves the focus to the document on purpose.
  document.addEventListener("pointerdown", () => {
    pending = null;
    lastFocused = null;
    displaced = null;
  }, true);
  new MutationObserver(check).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["disabled", "hidden", "inert", "class", "style"],
  });
}
