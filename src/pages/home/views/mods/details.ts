/**
 * The details panel, a modal over the page that repeats a tile's state and action. It is brought
 * up to date every time its mod's tile state is applied, so an install started anywhere shows the
 * same progress in both places. Escape closes only the top layer: an error card over the panel
 * goes first, the panel on the next press.
 */
import { LauncherErrorCenter } from "../../../shared/error-card/error-center.ts";
import { api, createEl, getEl } from "../../shell/page-state.ts";
import { writeAttr, writeDisabled, writeHidden, writeText, isWebImage } from "./dom.ts";
import { openPromodsSetupPage } from "./links.ts";
import { createModalFocus } from "./modal.ts";
import type { ModalFocus } from "./modal.ts";
import { MODS_STATE, findLoadedMod, isOwnMod, modStatus, ownModGroup, setDetailsFile } from "./state.ts";
import { formatModDate, formatModSize, formatSubscribers, isActionDisabled, modActionLabel, stateTag, statusLineText } from "./texts.ts";
import { actionTone } from "./tiles.ts";
import type { OptionalMod } from "./types.ts";

let focus: ModalFocus | null = null;

function button(id: string, className: string, text: string): HTMLButtonElement {
  const el = createEl("button", className, text);
  el.type = "button";
  el.id = id;
  return el;
}

function mountPanel(): HTMLElement {
  const existing = getEl("mod-details-overlay");
  if (existing) return existing;
  const overlay = createEl("div", "mod-details-overlay");
  overlay.id = "mod-details-overlay";
  overlay.hidden = true;
  const panel = createEl("div", "mod-details");
  panel.id = "mod-details";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-labelledby", "mod-details-title");

  const close = button("mod-details-close", "mod-details__close", "×");
  close.setAttribute("aria-label", "Close");
  const art = createEl("div", "mod-details__art");
  art.id = "mod-details-art";
  art.append(createEl("span", "mod-tile__noart", "No preview"));
  const img = createEl("img", "mod-details__img");
  img.id = "mod-details-img";
  img.alt = "";
  img.referrerPolicy = "no-referrer";
  img.hidden = true;
  img.addEventListener("error", () => { img.hidden = true; });
  img.addEventListener("load", () => { img.hidden = false; });
  art.append(img);

  const body = createEl("div", "mod-details__body");
  const head = createEl("div", "mod-details__head");
  const tag = createEl("span", "mod-tile__tag");
  tag.id = "mod-details-state";
  const tags = createEl("div", "mod-details__tags");
  tags.id = "mod-details-tags";
  head.append(tag, tags);
  const title = createEl("h2", "mod-details__title");
  title.id = "mod-details-title";
  const stats = createEl("div", "mod-details__stats");
  stats.id = "mod-details-stats";
  const status = createEl("p", "mod-details__status");
  status.id = "mod-details-status";
  const description = createEl("p", "mod-details__description");
  description.id = "mod-details-description";
  const actions = createEl("div", "mod-details__actions");
  actions.append(
    button("mod-details-action", "btn mod-tile__action", ""),
    button("mod-details-workshop", "btn mods-btn--outline", "View on Steam Workshop"),
    button("mod-details-promods", "btn mods-btn--outline", "Download ProMods"),
  );
  body.append(head, title, stats, status, description, actions);
  panel.append(close, art, body);
  overlay.append(panel);
  // Before the error card, which must stack above the panel.
  document.body.insertBefore(overlay, getEl("error-overlay"));

  focus = createModalFocus(panel);
  close.addEventListener("click", () => closeModDetails());
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) closeModDetails();
  });
  getEl("mod-details-action")?.addEventListener("click", () => {
    const mod = shownMod();
    if (mod) onAction(mod);
  });
  getEl("mod-details-workshop")?.addEventListener("click", () => {
    const mod = shownMod();
    if (mod?.url) void api()?.openExternal(mod.url);
  });
  getEl("mod-details-promods")?.addEventListener("click", () => openPromodsSetupPage());
  return overlay;
}

/** The mod the panel shows, while it is open. */
function shownMod(): OptionalMod | undefined {
  const { detailsFile } = MODS_STATE.get();
  return detailsFile ? findLoadedMod(detailsFile) : undefined;
}

export function isModDetailsOpen(): boolean {
  return MODS_STATE.get().detailsFile !== null;
}

export function openModDetailsPanel(mod: OptionalMod, opener: HTMLElement | null): void {
  const overlay = mountPanel();
  setDetailsFile(mod.fileName);
  refreshModDetails();
  overlay.hidden = false;
  focus?.open(opener, getEl("mod-details-close"));
}

export function closeModDetails(): void {
  const overlay = getEl("mod-details-overlay");
  const fileName = MODS_STATE.get().detailsFile;
  if (!overlay || fileName === null) return;
  setDetailsFile(null);
  overlay.hidden = true;
  focus?.close(() => {
    const title = Array.from(document.querySelectorAll<HTMLElement>(".mod-tile[data-file] .mod-tile__title"))
      .find((el) => el.closest<HTMLElement>(".mod-tile")?.dataset.file === fileName);
    return title ?? getEl("mods-search");
  });
}

function stat(value: string, label: string): HTMLElement {
  const el = createEl("span", "mod-details__stat");
  el.append(createEl("strong", null, value), createEl("span", null, label));
  return el;
}

function description(mod: OptionalMod): string {
  if (isOwnMod(mod)) {
    return `This mod isn't on the Steam Workshop, so the launcher can't download it. Put ${mod.fileName} in your mod folder yourself; the launcher checks it's the right file.`;
  }
  return mod.description || mod.excerpt || "No description on the Steam Workshop.";
}

/** Brings the panel up to date with its mod; closes it when the mod left the list. */
export function refreshModDetails(): void {
  const fileName = MODS_STATE.get().detailsFile;
  if (fileName === null) return;
  const mod = findLoadedMod(fileName);
  if (!mod) {
    closeModDetails();
    return;
  }
  const status = modStatus(fileName);
  const panel = getEl("mod-details");
  writeAttr(panel, "data-state", status.state);
  writeAttr(panel, "data-own", isOwnMod(mod) ? "true" : null);
  const tag = stateTag(status);
  writeText(getEl("mod-details-state"), tag.text);
  getEl("mod-details-state")?.classList.toggle("is-danger", tag.danger);

  const img = getEl<HTMLImageElement>("mod-details-img");
  const art = getEl("mod-details-art");
  writeHidden(art, isOwnMod(mod));
  const src = isWebImage(mod.image) ? mod.image.trim() : "";
  if (img && img.dataset.src !== src) {
    // Reloaded only when the address changed.
    img.dataset.src = src;
    img.hidden = true;
    if (src) img.src = src;
    else img.removeAttribute("src");
  }

  const tags = getEl("mod-details-tags");
  if (tags && tags.dataset.key !== mod.tags.join("\u241F")) {
    tags.dataset.key = mod.tags.join("\u241F");
    tags.replaceChildren(...mod.tags.map((text) => createEl("span", "mod-details__chip", text)));
  }
  writeText(getEl("mod-details-title"), mod.title);

  const stats = getEl("mod-details-stats");
  if (stats) {
    const parts: HTMLElement[] = [];
    if (mod.subscriptions > 0) parts.push(stat(formatSubscribers(mod.subscriptions), "Subscribers"));
    if (mod.fileSize > 0) parts.push(stat(formatModSize(mod.fileSize), "Size"));
    const date = formatModDate(mod.updatedAt);
    if (date) parts.push(stat(date, "Updated"));
    const key = parts.map((part) => part.textContent).join("|");
    if (stats.dataset.key !== key) {
      stats.dataset.key = key;
      stats.replaceChildren(...parts);
    }
    writeHidden(stats, parts.length === 0);
  }

  const line = statusLineText(status.state === "installing" ? { ...status, steam: null } : status);
  const statusText = line || (status.state === "installed" ? "Installed" : "");
  writeText(getEl("mod-details-status"), statusText);
  writeHidden(getEl("mod-details-status"), statusText === "");
  writeText(getEl("mod-details-description"), description(mod));

  const action = getEl<HTMLButtonElement>("mod-details-action");
  const label = modActionLabel(mod, status);
  writeText(action, label);
  writeAttr(action, "data-tone", actionTone(label));
  writeDisabled(action, isActionDisabled(status));
  writeHidden(getEl("mod-details-workshop"), isOwnMod(mod) || !mod.url);
  const promods = isOwnMod(mod) && ownModGroup(mod) === "promods" && status.state !== "checking" && status.state !== "installed";
  writeHidden(getEl("mod-details-promods"), !promods);
}

/** What the panel's action button does; the tab's controls hand it over when they bind the panel. */
let onAction: (mod: OptionalMod) => void = () => undefined;

/**
 * Escape while the panel shows (Tab stays inside through the shared trap); an error card above it
 * takes Escape first. `action` runs the panel's action button.
 */
export function bindModDetails(action: (mod: OptionalMod) => void): void {
  onAction = action;
  // The panel draws from the tab's state: any change while it is open may be its mod's.
  MODS_STATE.subscribe((state) => {
    if (state.detailsFile !== null) refreshModDetails();
  });
  // A card shown over the panel hands the focus back to it when it closes (the shared trap's stack).
  document.addEventListener(
    "keydown",
    (event) => {
      if (MODS_STATE.get().detailsFile === null || LauncherErrorCenter.isErrorShown()) return;
      if (event.key === "Escape") {
        event.preventDefault();
        closeModDetails();
      }
    },
    true,
  );
}
