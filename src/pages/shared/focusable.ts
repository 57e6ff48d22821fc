/** What can take the focus: the one test the focus trap and the focus guard share. */

const CANDIDATES = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable='true']";

/** Whether `element` can take the focus now: on the page, shown, enabled and not inert. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest("[inert]")) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== "hidden";
}

/** The elements Tab visits inside `root`, in order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter((el) => el.tabIndex >= 0 && canTakeFocus(el));
}
