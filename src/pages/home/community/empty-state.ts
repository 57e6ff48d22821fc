/** The empty-state box of the community views: a title, a text and an optional action. */

export interface EmptyState {
  title: string;
  text?: string;
  /** Shown only when given. */
  action?: boolean;
}

/**
 * Writes the state into a box holding `.empty__title`, `.empty__text` and `.empty__action`;
 * null hides the box.
 */
export function setEmptyState(box: HTMLElement | null, state: EmptyState | null): void {
  if (!box) return;
  box.hidden = state === null;
  if (!state) return;
  const title = box.querySelector<HTMLElement>(".empty__title");
  const text = box.querySelector<HTMLElement>(".empty__text");
  const action = box.querySelector<HTMLElement>(".empty__action");
  if (title) title.textContent = state.title;
  if (text) {
    text.textContent = state.text ?? "";
    text.hidden = !state.text;
  }
  if (action) action.hidden = state.action !== true;
}
