/**
 * The three places a site pop-up can show: the strip before the page header, the modal over the
 * page and the toast in the corner. Each place is made once and reused; it holds at most one
 * card. A modal card holds the focus while it shows.
 */
import type { SitePopup } from "../../../common/news.ts";
import { createEl } from "../shell/page-state.ts";
import { trapFocus, type FocusTrap } from "../../shared/focus-trap.ts";
import { bindAddressClicks } from "../shell/links.ts";
import { renderPopupMarkdown } from "../markdown/popup-markdown.ts";

export type PlaceName = "strip" | "modal" | "toast";

export function placeOf(popup: SitePopup): PlaceName {
  if (popup.placement === "modal") return "modal";
  if (popup.placement === "bottom_right") return "toast";
  return "strip";
}

const places: Partial<Record<PlaceName, HTMLElement>> = {};
let modalTrap: FocusTrap | null = null;
let modalShowing: string | null = null;

function createPlace(name: PlaceName): HTMLElement | null {
  if (name === "strip") {
    const header = document.querySelector("#app-shell > .page-header");
    if (!header?.parentElement) return null;
    const strip = createEl("div", "popup-strip");
    strip.id = "popup-strip";
    header.parentElement.insertBefore(strip, header);
    return strip;
  }
  const place = createEl("div", name === "modal" ? "popup-overlay" : "popup-toast");
  place.id = name === "modal" ? "popup-overlay" : "popup-toast";
  document.body.append(place);
  return place;
}

function place(name: PlaceName): HTMLElement | null {
  const existing = places[name];
  if (existing?.isConnected) return existing;
  const created = createPlace(name);
  if (created) {
    bindAddressClicks(created);
    places[name] = created;
  }
  return created ?? null;
}

function card(popup: SitePopup, name: PlaceName, websiteBase: string, dismiss: (popup: SitePopup) => void): HTMLElement {
  const element = createEl("section", `popup-card popup-card--${name}`);
  element.dataset.popupId = String(popup.id);
  element.dataset.placement = popup.placement;
  element.setAttribute("aria-label", popup.eyebrow ?? "Notice");
  if (name === "modal") {
    element.setAttribute("role", "dialog");
    element.setAttribute("aria-modal", "true");
  } else element.setAttribute("role", "region");

  const content = createEl("div", "popup-card__content");
  if (popup.eyebrow) content.append(createEl("span", "eyebrow popup-card__eyebrow", popup.eyebrow));
  const body = createEl("div", "popup-card__body md");
  body.append(renderPopupMarkdown(popup.body, websiteBase));
  content.append(body);
  if (popup.actions.length > 0) {
    const actions = createEl("div", "popup-card__actions");
    for (const action of popup.actions) {
      const button = createEl("button", action.style === "primary" ? "btn btn--small btn--accent" : "btn btn--small", action.label);
      button.type = "button";
      button.dataset.href = action.url;
      actions.append(button);
    }
    content.append(actions);
  }
  element.append(content);
  if (popup.dismissible) {
    const close = createEl("button", "popup-card__close", "✕");
    close.type = "button";
    close.setAttribute("aria-label", "Close");
    close.title = "Close";
    close.addEventListener("click", () => dismiss(popup));
    element.append(close);
  }
  return element;
}

function releaseModal(): void {
  modalShowing = null;
  const trap = modalTrap;
  modalTrap = null;
  trap?.release();
}

/** Puts the pop-up's card in its place, or empties and hides the place without one. */
export function fillPlace(
  name: PlaceName,
  popup: SitePopup | null,
  websiteBase: string,
  dismiss: (popup: SitePopup) => void,
): void {
  if (!popup && !places[name]) return;
  const element = place(name);
  if (!element) return;
  if (!popup) {
    element.replaceChildren();
    element.hidden = true;
    if (name === "modal") releaseModal();
    return;
  }
  // The same modal stays as it is, focus and all.
  const showing = JSON.stringify([popup, websiteBase]);
  if (name === "modal" && showing === modalShowing && modalTrap && !element.hidden) return;
  const shown = card(popup, name, websiteBase, dismiss);
  if (name === "modal") releaseModal();
  element.replaceChildren(shown);
  element.hidden = false;
  if (name !== "modal") return;
  modalShowing = showing;
  modalTrap = trapFocus(shown);
}

/** The modal's overlay shows a pop-up right now. */
export function modalVisible(): boolean {
  const overlay = places.modal;
  return Boolean(overlay && overlay.isConnected && !overlay.hidden && overlay.firstElementChild);
}

/** The place's element once it has been made, or null. */
export function placeElement(name: PlaceName): HTMLElement | null {
  return places[name] ?? null;
}
