/**
 * Draws the launch button and the idle panel from the launch bar's state, on every change. This
 * is the only code that writes them; it reads nothing back.
 */
import { createLabelAnnouncer } from "../../shared/announce.ts";
import { getEl } from "../shell/page-state.ts";
import { BYPASS_BADGE_TEXT, launchView } from "./labels.ts";
import type { LaunchView } from "./labels.ts";
import { currentGame, launchBar } from "./state.ts";
import type { ButtonState, LaunchBarModel } from "./state.ts";

const announceLabel = createLabelAnnouncer(() => getEl("launch-button-announcer"));

export function launchButton(): HTMLButtonElement | null {
  return getEl<HTMLButtonElement>("launch-button");
}

/** What the button shows now, from the state. */
export function currentView(): LaunchView {
  return launchView(launchBar.get(), currentGame());
}

export function buttonState(): ButtonState | null {
  return currentView().state;
}

export function isRecoverableError(): boolean {
  const view = currentView();
  return view.state === "error" && view.recoverable;
}

function setData(el: HTMLElement, name: string, value: string | null): void {
  if (value === null) delete el.dataset[name];
  else if (el.dataset[name] !== value) el.dataset[name] = value;
}

function drawButton(view: LaunchView): void {
  const button = launchButton();
  if (!button) return;
  setData(button, "state", view.state);
  setData(button, "recoverable", view.recoverable ? "true" : null);
  setData(button, "blocked", view.tone);
  setData(button, "tooltip", view.tooltip);
  setData(button, "hint", view.hint);
  if (button.textContent !== view.label) button.textContent = view.label;
  button.disabled = !view.enabled;
  button.setAttribute("aria-label", view.label);
  button.style.pointerEvents = view.inert ? "none" : "";
  if (button.getAttribute("style") === "") button.removeAttribute("style");
}

function drawIdlePanel(view: LaunchView, model: Readonly<LaunchBarModel>): void {
  const idle = getEl("bottom-bar-idle");
  if (!idle) return;
  if (model.progressShown) {
    idle.hidden = true;
    return;
  }
  const title = getEl("bottom-bar-idle-title");
  const sub = getEl("bottom-bar-idle-sub");
  if (title && title.textContent !== view.idle.title) title.textContent = view.idle.title;
  if (sub && sub.textContent !== view.idle.subtitle) sub.textContent = view.idle.subtitle;
  idle.dataset.tone = view.idleTone;
  idle.hidden = false;
  const badge = getEl("bottom-bar-bypass-badge");
  if (badge) {
    badge.hidden = model.bypassReason === null;
    if (model.bypassReason !== null) badge.textContent = BYPASS_BADGE_TEXT;
  }
}

let lastLabel: string | null = null;

function draw(model: Readonly<LaunchBarModel>): void {
  const view = launchView(model, currentGame());
  drawButton(view);
  drawIdlePanel(view, model);
  if (view.label !== lastLabel) {
    // The first label is the page's own; only changes are spoken.
    if (lastLabel !== null) announceLabel(view.label);
    lastLabel = view.label;
  }
}

let drawing = false;

/** Draws now and after every change; called once when the launch bar is mounted. */
export function drawLaunchBarFromState(): void {
  draw(launchBar.get());
  if (drawing) return;
  drawing = true;
  launchBar.subscribe(draw);
}
