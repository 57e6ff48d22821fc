/**
 * A short, quiet confirmation where work ends (a mod installed, a setting saved): a small note at
 * the foot of the window that speaks once through a polite live region and goes by itself. It
 * never takes focus or clicks, so it can't stand in the player's way; a newer note replaces it.
 */
import { iconEl } from "./icons.ts";

export const QUIET_TOAST_MS = 2600;
/** How long the note takes to fade out before it is hidden. */
const LEAVE_MS = 200;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): { root: HTMLElement; text: HTMLElement; fresh: boolean } {
  let root = document.getElementById("quiet-toast");
  const fresh = !root;
  if (!root) {
    root = document.createElement("div");
    root.id = "quiet-toast";
    root.className = "quiet-toast";
    root.setAttribute("role", "status");
    root.hidden = true;
    const text = document.createElement("span");
    text.className = "quiet-toast__text";
    root.append(iconEl("circle-check", "quiet-toast__icon"), text);
    document.body.append(root);
  }
  return { root, text: root.querySelector<HTMLElement>(".quiet-toast__text") ?? root, fresh };
}

export function confirmQuietly(message: string): void {
  const { root, text, fresh } = toastElement();
  if (hideTimer !== null) clearTimeout(hideTimer);
  if (leaveTimer !== null) clearTimeout(leaveTimer);
  // A live region is heard only when its words change after it is on the page.
  if (fresh) requestAnimationFrame(() => { text.textContent = message; });
  else text.textContent = message;
  root.classList.remove("is-leaving");
  root.hidden = false;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    root.classList.add("is-leaving");
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      root.hidden = true;
      root.classList.remove("is-leaving");
    }, LEAVE_MS);
  }, QUIET_TOAST_MS);
}
