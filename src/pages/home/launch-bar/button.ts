/**
 * The launch button and the idle panel beside it. The button's state changes only through
 * `setButtonState`; the idle panel follows whatever the button shows, including labels that the
 * game status panel writes on it.
 */
import { getEl } from "../shell/page-state.ts";
import { BUTTON_STATES, LAUNCH_STATE, currentGame, isGameComingSoon, isModChangeRunning, lockGameSwitch, notifyStateListeners } from "./state.ts";
import type { ButtonState } from "./state.ts";
import { BYPASS_BADGE_TEXT, INITIAL_LABEL, buttonLook, idleMessage, idleTone } from "./labels.ts";
import { createLabelAnnouncer } from "../../shared/announce.ts";

/** Every writer of the button (the state, the game status panel) is heard through the watcher. */
const announceLabel = createLabelAnnouncer(() => getEl("launch-button-announcer"));

export function launchButton(): HTMLButtonElement | null {
  return getEl<HTMLButtonElement>("launch-button");
}

export function buttonState(): ButtonState | null {
  const value = launchButton()?.dataset.state;
  return value && (BUTTON_STATES as readonly string[]).includes(value) ? (value as ButtonState) : null;
}

export function buttonLabel(): string {
  return (launchButton()?.textContent ?? "").trim();
}

export function isRecoverableError(): boolean {
  const button = launchButton();
  return buttonState() === "error" && button?.dataset.recoverable === "true";
}

function applyLook(button: HTMLButtonElement, state: ButtonState, customText?: string): void {
  const look = buttonLook(state, customText, isModChangeRunning(), currentGame());
  button.dataset.state = state;
  button.textContent = look.label;
  button.disabled = !look.enabled;
  if (look.tone) button.dataset.blocked = look.tone;
  // The game status panel's tooltip belongs to its own label, which this replaces.
  delete button.dataset.tooltip;
  if (look.hint) button.dataset.hint = look.hint;
  else delete button.dataset.hint;
  button.setAttribute("aria-label", look.label);
  if (state === "error") button.style.pointerEvents = "none";
}

/** The one way to change the button's state. `customText` labels `downloading` and `launching`. */
export function setButtonState(state: ButtonState, customText?: string): void {
  const button = launchButton();
  if (isGameComingSoon()) {
    if (button) {
      delete button.dataset.recoverable;
      delete button.dataset.blocked;
      button.removeAttribute("style");
      applyLook(button, "coming_soon");
    }
    syncIdlePanelFromButton();
    notifyStateListeners("coming_soon");
    return;
  }
  lockGameSwitch(state === "downloading" || state === "launching" || isModChangeRunning());
  if (button) {
    delete button.dataset.recoverable;
    delete button.dataset.blocked;
    button.removeAttribute("style");
    applyLook(button, state, customText);
  }
  syncIdlePanelFromButton();
  notifyStateListeners(state);
}

/**
 * Gives the button back the look of the state it is in, without changing the state: the game
 * status panel lifts its blocking label this way. A download or a launch keeps its own text.
 */
export function restoreButtonLook(): void {
  const button = launchButton();
  if (!button) return;
  const state = buttonState();
  if (state === "downloading" || state === "launching") return;
  delete button.dataset.blocked;
  if (state === null) {
    button.textContent = INITIAL_LABEL;
    button.disabled = true;
    delete button.dataset.tooltip;
    delete button.dataset.hint;
    button.setAttribute("aria-label", INITIAL_LABEL);
    return;
  }
  applyLook(button, state);
}

/** The failed-check state: an error the live check clears once a check succeeds again. */
export function setUpdateCheckFailedState(): void {
  setButtonState("error");
  const button = launchButton();
  if (button && buttonState() === "error") button.dataset.recoverable = "true";
}

export function isProgressShowing(): boolean {
  const area = getEl("update-container");
  return Boolean(area && !area.hidden);
}

export function syncBypassBadge(): void {
  const badge = getEl("bottom-bar-bypass-badge");
  if (!badge) return;
  const reason = LAUNCH_STATE.updateBypassReason;
  badge.hidden = reason === null;
  if (reason !== null) badge.textContent = BYPASS_BADGE_TEXT;
}

/** Keeps the idle panel's message in step with the button. */
export function syncIdlePanelFromButton(): void {
  const idle = getEl("bottom-bar-idle");
  if (!idle) return;
  if (isProgressShowing()) {
    idle.hidden = true;
    return;
  }
  const state = buttonState();
  const message = idleMessage(buttonLabel(), state, isGameComingSoon(), currentGame());
  const title = getEl("bottom-bar-idle-title");
  const sub = getEl("bottom-bar-idle-sub");
  if (title && title.textContent !== message.title) title.textContent = message.title;
  if (sub && sub.textContent !== message.subtitle) sub.textContent = message.subtitle;
  idle.dataset.tone = idleTone(message, state);
  idle.hidden = false;
  syncBypassBadge();
}

let watcher: MutationObserver | null = null;

/** Watches the button's state, disabled flag, text and children, and redraws the idle panel. */
export function watchLaunchButton(): void {
  const button = launchButton();
  if (!button || typeof MutationObserver !== "function") return;
  watcher?.disconnect();
  watcher = new MutationObserver(() => {
    syncIdlePanelFromButton();
    announceLabel(buttonLabel());
  });
  watcher.observe(button, {
    attributes: true,
    attributeFilter: ["data-state", "disabled"],
    childList: true,
    characterData: true,
    subtree: true,
  });
}
