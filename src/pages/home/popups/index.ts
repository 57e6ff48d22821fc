/**
 * Site pop-ups: fetched at page load and every 5 minutes, redrawn only when the list changes.
 * A dismissal holds for the revision dismissed, so a pop-up staff edit comes back. Pop-ups are
 * extras: a failure leaves whatever shows as it is.
 */
import type { SitePopup } from "../../../common/news.ts";
import { LauncherErrorCenter } from "../../shared/error-card/error-center.ts";
import { isFocusTrapped } from "../../shared/focus-trap.ts";
import { fillPlace, modalVisible, placeElement, placeOf, type PlaceName } from "./places.ts";
import { api, isRecord, whenDocumentReady } from "../shell/page-state.ts";
import { createStore, type ReadableStore } from "../../shared/store.ts";

export const POPUP_REFRESH_MS = 300_000;
export const POPUP_DISMISSALS_KEY = "popupDismissals";

interface PopupState {
  serialised: string | null;
  websiteBase: string;
  list: SitePopup[];
  dismissals: Record<string, unknown>;
}

const popupState = createStore<PopupState>({ serialised: null, websiteBase: "", list: [], dismissals: {} });
export const POPUP_STATE: ReadableStore<PopupState> = popupState;

function isDismissed(popup: SitePopup): boolean {
  return POPUP_STATE.get().dismissals[String(popup.id)] === popup.revision;
}

function shownIn(name: PlaceName): SitePopup | null {
  return POPUP_STATE.get().list.find((popup) => !isDismissed(popup) && placeOf(popup) === name) ?? null;
}

export function drawPopups(): void {
  for (const name of ["strip", "modal", "toast"] as const) fillPlace(name, shownIn(name), POPUP_STATE.get().websiteBase, dismissPopup);
}

/** Focus that was on a dismissed strip or toast goes to the card shown next there, else to the open tab. */
function keepFocusNear(name: PlaceName, hadFocus: boolean): void {
  if (!hadFocus || name === "modal" || (document.activeElement && document.activeElement !== document.body)) return;
  const next = placeElement(name)?.querySelector<HTMLElement>("button");
  (next ?? document.querySelector<HTMLElement>("#tabs .tab.is-active"))?.focus();
}

export function dismissPopup(popup: SitePopup): void {
  const name = placeOf(popup);
  const focused = document.activeElement;
  const hadFocus = Boolean(focused && placeElement(name)?.contains(focused));
  popupState.update({ dismissals: { ...POPUP_STATE.get().dismissals, [String(popup.id)]: popup.revision } });
  drawPopups();
  keepFocusNear(name, hadFocus);
  // A failed save only brings the pop-up back at the next launch.
  void api()?.settings.set(POPUP_DISMISSALS_KEY, POPUP_STATE.get().dismissals).catch(() => undefined);
}

export async function refreshPopups(): Promise<void> {
  const bridge = api();
  if (!bridge?.getPopups) return;
  try {
    const [answer, stored] = await Promise.all([
      bridge.getPopups(),
      bridge.settings.get(POPUP_DISMISSALS_KEY).catch(() => null),
    ]);
    if (isRecord(stored)) popupState.update({ dismissals: stored });
    const list = Array.isArray(answer?.popups) ? answer.popups : [];
    const serialised = JSON.stringify(list);
    if (serialised === POPUP_STATE.get().serialised) return;
    popupState.update({ serialised, websiteBase: String(answer?.websiteBaseUrl ?? "").replace(/\/+$/, ""), list });
    drawPopups();
  } catch {
    /* keep what shows */
  }
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || !modalVisible() || LauncherErrorCenter.isErrorShown()) return;
  const modal = shownIn("modal");
  if (!modal?.dismissible) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  dismissPopup(modal);
}

function isTextEntry(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * Escape with no layer open closes the topmost corner pop-up: the toast, which floats over the
 * page, before the strip. It runs last, so anything else that answers Escape (a completion list,
 * the reader, a field's own clearing) keeps it.
 */
function onCornerEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || isTextEntry(document.activeElement)) return;
  if (modalVisible() || isFocusTrapped() || LauncherErrorCenter.isErrorShown()) return;
  const popup = [shownIn("toast"), shownIn("strip")].find((shown) => shown?.dismissible);
  if (!popup) return;
  event.preventDefault();
  dismissPopup(popup);
}

/** Started after the page script; waits for the document like the page's own start-up. */
export function startPopups(): void {
  // Capturing, so the modal over the reader takes Escape before the reader does.
  document.addEventListener("keydown", onEscape, true);
  window.addEventListener("keydown", onCornerEscape);
  whenDocumentReady(() => {
    void refreshPopups();
    setInterval(() => void refreshPopups(), POPUP_REFRESH_MS);
  });
}
