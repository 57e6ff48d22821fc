/**
 * The page's frame: window controls, the header with its tab strip, view switching, the panel
 * spotlight, the hover hint and the page rules of the error card.
 */
import { LauncherErrorCenter } from "../../shared/error-card/error-center.ts";
import { refreshProfile } from "../account/index.ts";
import { replayClass, staggerIn } from "./animations.ts";
import { refreshOpenCommunityView } from "../community/index.ts";
import { UI_STATE, api, getEl, prefersReducedMotion } from "./page-state.ts";
import { openModsView } from "../views/mods/index.ts";
import { loadNewsIfNeeded } from "../views/news/index.ts";
import { openServersView } from "../views/servers/index.ts";
import { syncTabDot } from "./tab-dots.ts";
import { VIEW_DOTS, VIEW_NAMES, VIEW_TITLES, isViewName } from "./views.ts";
import type { ViewName } from "./views.ts";

export { VIEW_TITLES, isViewOpen } from "./views.ts";

const CLICK_OUTSIDE_GRACE_MS = 300;
const HINT_DELAY_MS = 450;
const SPOTLIGHT_SELECTOR = ".panel, .board, .settings-card, .settings-account-tile, .login-panel, .vtc-stats";

function tabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#tabs .tab[data-view]"));
}

// ---- Tab indicator ----

let readyScheduled = false;

/** Moves the indicator line to the active tab; it slides only once it has been placed. */
export function positionTabIndicator(): void {
  const strip = getEl("tabs");
  const active = strip?.querySelector<HTMLElement>(".tab.is-active");
  if (!strip || !active) return;
  const width = active.offsetWidth;
  strip.style.setProperty("--tab-x", `${active.offsetLeft}px`);
  strip.style.setProperty("--tab-w", `${width}px`);
  if (width > 0 && !readyScheduled) {
    readyScheduled = true;
    // Marked ready on the next frame, so the first placement doesn't animate in from zero.
    window.requestAnimationFrame(() => strip.classList.add("is-ready"));
  }
}

/** Re-places the indicator whenever a tab changes size (fonts, a dot, the shell showing). */
export function watchTabSizes(): void {
  if (typeof ResizeObserver !== "function") return;
  const observer = new ResizeObserver(() => positionTabIndicator());
  for (const tab of tabs()) observer.observe(tab);
}

// ---- Views ----

function writeHeader(name: ViewName): void {
  const eyebrow = getEl("view-eyebrow");
  const title = getEl("view-title");
  if (eyebrow) eyebrow.textContent = VIEW_TITLES[name].eyebrow;
  if (title) title.textContent = VIEW_TITLES[name].title;
  if (prefersReducedMotion()) return;
  replayClass(eyebrow, "is-entering");
  replayClass(title, "is-entering");
}

/** Opens a view; a name that is not a view changes nothing. */
export function switchView(name: string): void {
  if (!isViewName(name)) return;

  for (const tab of tabs()) {
    const on = tab.dataset.view === name;
    tab.classList.toggle("is-active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
    tab.tabIndex = on ? 0 : -1;
  }
  for (const view of VIEW_NAMES) {
    const panel = getEl(`view-${view}`);
    if (panel) panel.hidden = view !== name;
  }

  positionTabIndicator();
  // In a narrow (zoomed) window the strip scrolls: the open tab is brought into it.
  getEl(`tab-${name}`)?.scrollIntoView({ block: "nearest", inline: "nearest" });
  staggerIn(getEl(`view-${name}`));
  writeHeader(name);
  const content = getEl("content");
  if (content) content.scrollTop = 0;
  document.documentElement.setAttribute("data-view", name);

  if (name === "events" || name === "vtc") void refreshOpenCommunityView();
  if (name === "dashboard" || name === "events" || name === "vtc" || name === "settings") refreshProfile();
  if (name === "news") loadNewsIfNeeded();
  if (name === "servers") openServersView();
  if (name === "mods") openModsView();
  if (VIEW_DOTS[name]) void syncTabDot(name);
}

/** A click on a tab opens its view; arrow keys move along the strip. */
export function bindTabs(): void {
  const strip = getEl("tabs");
  if (!strip) return;
  strip.addEventListener("click", (event) => {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>(".tab[data-view]") : null;
    if (tab?.dataset.view) switchView(tab.dataset.view);
  });
  strip.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight" && event.key !== "Home" && event.key !== "End") return;
    const all = tabs();
    const index = all.findIndex((tab) => tab.classList.contains("is-active"));
    let next = index;
    if (event.key === "ArrowLeft") next = (index - 1 + all.length) % all.length;
    if (event.key === "ArrowRight") next = (index + 1) % all.length;
    if (event.key === "Home") next = 0;
    if (event.key === "End") next = all.length - 1;
    const tab = all[next];
    if (!tab?.dataset.view) return;
    event.preventDefault();
    switchView(tab.dataset.view);
    tab.focus();
  });
}

// ---- Window controls ----

export function bindWindowControls(): void {
  getEl("window-minimize")?.addEventListener("click", () => api()?.minimize());
  getEl("window-close")?.addEventListener("click", () => api()?.close());
}

// ---- Error card rules of the page ----

/** Escape hides the card; so does a click outside it, unless the card has only just come up. */
export function bindErrorCardRules(): void {
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && LauncherErrorCenter.isErrorShown()) LauncherErrorCenter.hideError();
  });
  document.addEventListener("click", (event) => {
    if (!LauncherErrorCenter.isErrorShown()) return;
    const card = getEl("error-card");
    if (card && event.target instanceof Node && card.contains(event.target)) return;
    if (Date.now() - UI_STATE.get().lastErrorPopupTime < CLICK_OUTSIDE_GRACE_MS) return;
    LauncherErrorCenter.hideError();
  });
}

// ---- Panel spotlight ----

export function bindPanelSpotlight(): void {
  document.addEventListener(
    "pointermove",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(SPOTLIGHT_SELECTOR) : null;
      if (!target) return;
      const box = target.getBoundingClientRect();
      target.style.setProperty("--spot-x", `${event.clientX - box.left}px`);
      target.style.setProperty("--spot-y", `${event.clientY - box.top}px`);
    },
    { passive: true },
  );
}

// ---- Hover hint: one shared element for every `data-hint` ----

/**
 * A plain `title` would show the system's own tooltip; the first time the pointer reaches one,
 * it becomes a `data-hint` in our style, and stays the element's accessible description.
 */
function adoptTitle(target: Element): void {
  const el = target.closest<HTMLElement>("[title]");
  if (!el || el.closest("svg")) return;
  const text = el.getAttribute("title") ?? "";
  el.removeAttribute("title");
  if (!text || el.dataset.hint) return;
  el.dataset.hint = text;
  // Said once: a hint that only repeats the element's name is not described again.
  const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  if (name !== text && !el.hasAttribute("aria-describedby") && !el.hasAttribute("aria-description")) el.setAttribute("aria-description", text);
}

export function bindHoverHints(): void {
  const hint = getEl("hover-hint");
  if (!hint) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let owner: HTMLElement | null = null;

  // The hovered element's hint can change under the pointer (the launch button's state).
  const watcher = new MutationObserver(() => {
    if (owner && !hint.hidden) show(owner);
  });
  const hide = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    owner = null;
    watcher.disconnect();
    hint.hidden = true;
  };
  const show = (el: HTMLElement) => {
    const text = el.dataset.hint ?? "";
    if (!text) {
      hint.hidden = true;
      return;
    }
    hint.textContent = text;
    hint.hidden = false;
    const box = el.getBoundingClientRect();
    const width = hint.offsetWidth;
    const left = Math.min(Math.max(8, box.left + box.width / 2 - width / 2), window.innerWidth - width - 8);
    // Elements in the lower half (the launch bar) get their hint above, clear of the status bar.
    const roomAbove = box.top - hint.offsetHeight - 8 >= 8;
    const roomBelow = box.bottom + 8 + hint.offsetHeight < window.innerHeight;
    const above = roomAbove && (!roomBelow || box.top > window.innerHeight / 2);
    // A large target (a mod's picture) gets its hint inside its own box, over nothing else.
    const inside = box.height >= hint.offsetHeight * 3 && box.width >= width + 16;
    hint.style.left = `${left}px`;
    const top = inside ? box.bottom - hint.offsetHeight - 8 : above ? box.top - hint.offsetHeight - 8 : box.bottom + 8;
    hint.style.top = `${top}px`;
  };

  document.addEventListener("pointerover", (event) => {
    if (event.target instanceof Element) adoptTitle(event.target);
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-hint]") : null;
    if (el === owner) return;
    hide();
    if (!el) return;
    owner = el;
    watcher.observe(el, { attributes: true, attributeFilter: ["data-hint"] });
    timer = setTimeout(() => show(el), HINT_DELAY_MS);
  });
  document.addEventListener("pointerdown", hide, { capture: true });
  document.addEventListener("keydown", hide, { capture: true });
  window.addEventListener("blur", hide);

  // Hints that show on hover show on keyboard focus too, and for a list's active option.
  document.addEventListener("focusin", (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-hint]") : null;
    if (!el || !el.matches(":focus-visible")) return;
    hide();
    owner = el;
    watcher.observe(el, { attributes: true, attributeFilter: ["data-hint"] });
    timer = setTimeout(() => show(el), HINT_DELAY_MS);
  });
  document.addEventListener("focusout", hide);
  document.addEventListener("hint-request", (event) => {
    const el = event instanceof CustomEvent && event.detail instanceof HTMLElement ? event.detail : null;
    hide();
    if (!el) return;
    owner = el;
    show(el);
  });
}

/** Set up while the page script loads: things the startup sequence doesn't order. */
export function mountPageShell(): void {
  bindWindowControls();
  bindHoverHints();
  positionTabIndicator();
}
