/**
 * Writes that touch the page only when the value differs, so a redraw with nothing new causes
 * no DOM mutation at all; and the one way the view puts a list's children in order.
 */

export function writeText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function writeHidden(el: HTMLElement | null | undefined, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

export function writeAttr(el: Element | null | undefined, name: string, value: string | null): void {
  if (!el || el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

export function writeClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Rewrites a text node's characters in place: no node is replaced, so nothing is restyled. */
export function writeData(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** Puts exactly `children`, in this order, into `parent`, moving only what is out of place. */
export function placeChildren(parent: Element, children: readonly Element[]): void {
  let cursor = parent.firstElementChild;
  for (const child of children) {
    if (child === cursor) cursor = cursor.nextElementSibling;
    else parent.insertBefore(child, cursor);
  }
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
}

const drawnSignatures = new WeakMap<Element, string>();

/** Replaces a section's content only when its signature changed since the last drawing. */
export function drawSection(el: Element, signature: string, build: () => Node[]): void {
  if (drawnSignatures.get(el) === signature) return;
  el.replaceChildren(...build());
  drawnSignatures.set(el, signature);
}
