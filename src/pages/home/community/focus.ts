/**
 * Redraws replace whole lists; a control that had the keyboard must not vanish under it and
 * leave focus on the document. The same control (same convoy, address or link name) gets it back.
 */

function focusKey(el: Element): string | null {
  if (!(el instanceof HTMLElement)) return null;
  for (const name of ["eventId", "url", "siteLink", "filter"] as const) {
    const value = el.dataset[name];
    if (value !== undefined) return `[data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${CSS.escape(value)}"]`;
  }
  return el.id ? `#${CSS.escape(el.id)}` : null;
}

/** Runs `redraw`; when focus was inside `area`, gives it back to the matching control (or the area). */
export function keepingFocus(area: HTMLElement | null, redraw: () => void): void {
  const active = document.activeElement;
  const inside = area !== null && active instanceof HTMLElement && active !== area && area.contains(active);
  const key = inside ? focusKey(active) : null;
  // Several controls may share a key (two links to the VTC page): remember which one it was.
  const index = key && area ? Array.from(area.querySelectorAll(key)).indexOf(active as Element) : -1;
  redraw();
  if (!inside || !area || (document.activeElement !== document.body && document.activeElement !== null)) return;
  const again = key ? area.querySelectorAll<HTMLElement>(key)[Math.max(0, index)] : undefined;
  if (again && again.getClientRects().length > 0) {
    again.focus({ preventScroll: true });
    return;
  }
  if (!area.hasAttribute("tabindex")) area.tabIndex = -1;
  area.focus({ preventScroll: true });
}
