/**
 * The one way a modal or a cover holds the focus. A layer (the error card, the reader, a pop-up,
 * the details panel, the loading screen, the game-switch overlay) takes the focus, keeps Tab
 * inside itself, makes the page beneath `inert`, and on release gives the focus back to what had
 * it, or to the next layer, or to a fallback, never to the document.
 *
 * Layers stack by rank: a cover beats the error card, which beats a modal; among equals the
 * newest is on top. Parts marked `data-above-modals` stay live over a modal. Only the top layer is live; the inert marks are worked out afresh whenever a
 * layer comes or goes, so layers may be released in any order.
 */
import { canTakeFocus, tabbables } from "./focusable.ts";
import { focusOrigin } from "../home/shell/focus-guard.ts";

export { canTakeFocus, tabbables };

export type LayerRank = "modal" | "alert" | "cover";

const RANK_ORDER: Record<LayerRank, number> = { modal: 1, alert: 2, cover: 3 };

export interface FocusTrapOptions {
  /** What takes the focus first; default: the first focusable element, else the layer itself. */
  initial?: HTMLElement | null;
  /** Where the focus goes on release; default: what had it when the trap was set. */
  returnTo?: HTMLElement | null;
  /** Used on release when `returnTo` can no longer take the focus. */
  fallback?: () => HTMLElement | null;
  rank?: LayerRank;
}

export interface FocusTrap {
  /** Moves the focus back into the layer (a redrawn card, say), to `initial` when given. */
  refocus(initial?: HTMLElement | null): void;
  release(): void;
}

interface Layer {
  root: HTMLElement;
  rank: number;
  order: number;
  returnTo: HTMLElement | null;
  fallback: (() => HTMLElement | null) | null;
  /** What takes the focus when the layer comes to the top later (a card raised under a cover). */
  initial: HTMLElement | null;
}

let layers: Layer[] = [];
let made: HTMLElement[] = [];
let counter = 0;
let keyHandlerBound = false;

function focusQuietly(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

function focusLayer(layer: Layer, initial?: HTMLElement | null): void {
  const target = (canTakeFocus(initial) ? initial : null) ?? tabbables(layer.root)[0] ?? null;
  if (target) {
    focusQuietly(target);
    return;
  }
  if (!layer.root.hasAttribute("tabindex")) layer.root.tabIndex = -1;
  focusQuietly(layer.root);
}

function topLayer(): Layer | null {
  let top: Layer | null = null;
  for (const layer of layers) {
    if (!top || layer.rank > top.rank || (layer.rank === top.rank && layer.order > top.order)) top = layer;
  }
  return top;
}

/**
 * Makes an element beside the top layer inert; over a modal, one that holds a part marked
 * `data-above-modals` (the title bar, inside the app's frame) stays live and only its other
 * children go inert, so the window's own controls keep working.
 */
function makeInert(element: HTMLElement, overModal: boolean): void {
  if (element.tagName === "SCRIPT" || element.tagName === "STYLE") return;
  if (overModal && element.hasAttribute("data-above-modals")) return;
  if (overModal && element.querySelector("[data-above-modals]")) {
    for (const child of Array.from(element.children)) {
      if (child instanceof HTMLElement && !child.inert) makeInert(child, true);
    }
    return;
  }
  element.inert = true;
  made.push(element);
}

/** Everything beside the top layer's branch goes inert; marks set by others are left alone. */
function applyInert(): void {
  for (const element of made) element.inert = false;
  made = [];
  const top = topLayer();
  if (!top) return;
  for (let node: HTMLElement | null = top.root; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      // Parts marked `data-above-modals` (the title bar) stay live over a modal, not over a cover or card.
      makeInert(sibling, top.rank === RANK_ORDER.modal);
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  const top = topLayer();
  if (event.key !== "Tab" || !top || !top.root.isConnected) return;
  const items = tabbables(top.root);
  const active = document.activeElement;
  const inside = active instanceof Node && top.root.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    if (!inside) focusLayer(top);
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    focusQuietly(last);
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    focusQuietly(first);
  }
}

function currentFocus(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Holds the focus in `root` until released. */
export function trapFocus(root: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  if (!keyHandlerBound) {
    keyHandlerBound = true;
    document.addEventListener("keydown", onKeydown, true);
  }
  // A control that lost the focus by disabling itself (Launch) counts as what had it.
  const previous = focusOrigin();
  const layer: Layer = {
    root,
    rank: RANK_ORDER[options.rank ?? "modal"],
    order: ++counter,
    returnTo: options.returnTo ?? (previous && !root.contains(previous) ? previous : null),
    fallback: options.fallback ?? null,
    initial: options.initial ?? null,
  };
  layers.push(layer);
  applyInert();
  if (topLayer() === layer) focusLayer(layer, options.initial);

  let released = false;
  return {
    refocus(initial) {
      if (initial !== undefined) layer.initial = initial;
      if (!released && topLayer() === layer) focusLayer(layer, initial);
    },
    release() {
      if (released) return;
      released = true;
      const wasTop = topLayer() === layer;
      layers = layers.filter((l) => l !== layer);
      applyInert();
      const focus = currentFocus();
      // Focus that already moved on by itself (a click elsewhere in a live part) stays put.
      if (!wasTop && focus) return;
      if (focus && !root.contains(focus) && canTakeFocus(focus)) return;
      const next = topLayer();
      if (next) {
        // A layer beneath takes over; what opened this one is inside it when it still exists.
        focusLayer(next, layer.returnTo && next.root.contains(layer.returnTo) ? layer.returnTo : next.initial);
        return;
      }
      const target = [layer.returnTo, layer.fallback?.() ?? null].find((el) => canTakeFocus(el));
      if (target) focusQuietly(target);
    },
  };
}

/** Whether a layer holds the focus right now. */
export function isFocusTrapped(): boolean {
  return layers.length > 0;
}
