/**
 * The Servers view: the selected game's official servers on the left, one in detail on the
 * right, and the loads that feed it and the Dashboard's stage. One load runs at a time; a
 * failed load keeps the last list. Redraws write only what changed.
 */
import type { ServerRecord } from "../../../../common/community.ts";
import { staggerIn } from "../../shell/animations.ts";
import { UI_STATE, api, getEl } from "../../shell/page-state.ts";
import { isViewOpen } from "../../shell/views.ts";
import { drawDetail, drawEmptyDetail, type DetailParts } from "./detail.ts";
import { writeAttr, writeHidden, writeText } from "./dom.ts";
import { formatCount, onlineTotal, prepareLocationNames, resolveSelection, updateText, visibleServers } from "./logic.ts";
import { loadServerRoster } from "./roster.ts";
import { rowWindow, writeWindowSpace } from "./row-window.ts";
import { drawServerRows } from "./rows.ts";
import { drawStage, drawStageUnavailable } from "./stage.ts";
import { SERVERS_STATE, STALE_ON_OPEN_MS, UPDATE_TEXT_PERIOD_MS, updateServersView, type ServerSort } from "./state.ts";
import { enhanceSelect } from "../../../shared/select-list.ts";

const S = SERVERS_STATE;
const SORTS: readonly ServerSort[] = ["recommended", "players", "name"];

function detailParts(): DetailParts | null {
  const panel = getEl("server-detail");
  const summary = getEl("server-detail-summary");
  const roster = getEl("server-detail-roster");
  return panel && summary && roster ? { panel, summary, roster } : null;
}

function noServersLine(): string {
  return `No ${UI_STATE.get().game.shortName} servers right now. Check back in a minute.`;
}

export function renderUpdateText(): void {
  writeText(getEl("servers-updated"), updateText(S.get().failed, S.get().updatedAt, Date.now()));
}

function renderSummary(servers: readonly ServerRecord[] | null): void {
  const summary = getEl("servers-summary");
  if (!summary) return;
  if (!servers) {
    writeText(summary, S.get().failed ? "Server list unavailable" : "Checking servers…");
    return;
  }
  const { online, players } = onlineTotal(servers);
  const bold = `${formatCount(players)} ${players === 1 ? "driver" : "drivers"}`;
  const rest = ` on ${formatCount(online)} of ${formatCount(servers.length)} ${servers.length === 1 ? "server" : "servers"}`;
  const strong = summary.firstElementChild;
  if (strong?.tagName === "B" && summary.childNodes.length === 2 && summary.lastChild?.nodeType === Node.TEXT_NODE) {
    writeText(strong, bold);
    if (summary.lastChild.textContent !== rest) summary.lastChild.textContent = rest;
    return;
  }
  const b = document.createElement("b");
  b.textContent = bold;
  summary.replaceChildren(b, document.createTextNode(rest));
}

interface ListGeometry {
  scrollTop: number;
  viewport: number;
}

/** The list's scroll position and height as last read; null once a scroll or a resize may have moved them. */
let heldGeometry: ListGeometry | null = null;

function readGeometry(): ListGeometry {
  const scroller = getEl("servers-scroll");
  heldGeometry = { scrollTop: scroller?.scrollTop ?? 0, viewport: scroller?.clientHeight ?? 0 };
  return heldGeometry;
}

/** The rows and the line in their place, from the held list; all a search or a scroll changes. */
function renderList(servers: readonly ServerRecord[], { scrollTop, viewport }: ListGeometry): void {
  const list = getEl("servers-list");
  const scroller = getEl("servers-scroll");
  const state = getEl("servers-list-state");
  const visible = visibleServers(servers, S.get().filter, S.get().query, S.get().sort);
  if (list) {
    const wasEmpty = list.firstElementChild === null;
    const shown = rowWindow(visible.length, scrollTop, viewport);
    // The list keeps the height of all rows, so the scroll position stays.
    writeWindowSpace(list, shown, visible.length);
    // A focused row scrolled out of the window leaves the focus with the list, not the document.
    if (!drawServerRows(list, visible.slice(shown.start, shown.end), S.get().selected)) scroller?.focus({ preventScroll: true });
    // The list's own box staggers: the view's may still be settling from its opening, and
    // restarting that would force a layout in the middle of the drawing.
    if (wasEmpty && visible.length > 0 && isViewOpen("servers")) staggerIn(scroller);
  }
  writeHidden(state, visible.length > 0);
  if (visible.length === 0) writeText(state, servers.length === 0 ? noServersLine() : "No servers match your search.");
}

/** Draws the view from the held state. */
export function renderServersView(): void {
  const servers = S.get().servers;
  // Read before anything is written, so reading costs no extra layout.
  const geometry = readGeometry();
  writeText(getEl("server-detail-game"), UI_STATE.get().game.name);
  renderUpdateText();
  writeHidden(getEl("servers-live"), !servers?.some((server) => server.online));
  renderSummary(servers);
  writeAttr(getEl("servers-online-only"), "aria-pressed", S.get().filter === "online" ? "true" : "false");

  const parts = detailParts();
  if (!servers) {
    const list = getEl("servers-list");
    if (list?.firstElementChild) list.replaceChildren();
    if (list) writeWindowSpace(list, { start: 0, end: 0 }, 0);
    const state = getEl("servers-list-state");
    const line = S.get().failed ? "Couldn't reach the server list" : "Loading servers…";
    writeText(state, line);
    writeHidden(state, false);
    if (parts) drawEmptyDetail(parts, line);
    return;
  }

  const selected = resolveSelection(servers, S.get().selected);
  updateServersView({ selected: selected?.id ?? null });
  renderList(servers, geometry);
  if (!parts) return;
  if (!selected) {
    drawEmptyDetail(parts, noServersLine());
    return;
  }
  drawDetail(parts, selected, servers, S.get().rosters.get(selected.id));
  // Who is on a server is never fetched for a closed tab.
  if (isViewOpen("servers")) void loadServerRoster(selected, false, renderServersView);
}

async function loadServers(): Promise<void> {
  let answer: ServerRecord[] | null = null;
  try {
    answer = (await api()?.getServers()) ?? null;
  } catch {
    answer = null;
  }
  if (!Array.isArray(answer)) {
    updateServersView({ failed: true });
    renderServersView();
    // A list from before keeps every value; only the update text changed.
    if (!S.get().servers) drawStageUnavailable();
    return;
  }
  const gameId = UI_STATE.get().game.id;
  const servers = answer.filter((server) => server.game === gameId);
  updateServersView({ servers, updatedAt: Date.now(), failed: false });
  renderServersView();
  drawStage(servers);
}

function setRefreshDisabled(disabled: boolean): void {
  const button = getEl<HTMLButtonElement>("servers-refresh");
  if (button && button.disabled !== disabled) button.disabled = disabled;
}

/** Loads the list unless a load is running. */
export async function updateServers(): Promise<void> {
  if (S.get().loading) return;
  updateServersView({ loading: true });
  setRefreshDisabled(true);
  try {
    await loadServers();
  } finally {
    updateServersView({ loading: false });
    setRefreshDisabled(false);
  }
}

/** The view was opened: draw what is held, and refresh a list more than 10 s old. */
export function openServersView(): void {
  renderServersView();
  if (Date.now() - S.get().updatedAt > STALE_ON_OPEN_MS) void updateServers();
}

/** Scrolling or resizing the list moves its window of rows, once per frame at most. */
function bindListWindow(): void {
  const list = getEl("servers-scroll");
  if (!list) return;
  let pending = false;
  const redraw = () => {
    heldGeometry = null;
    if (pending) return;
    pending = true;
    window.requestAnimationFrame(() => {
      pending = false;
      const { servers } = S.get();
      if (servers) renderList(servers, readGeometry());
    });
  };
  list.addEventListener("scroll", redraw, { passive: true });
  if (typeof ResizeObserver === "function") new ResizeObserver(redraw).observe(list);
}

function bindPlayerLinks(panel: HTMLElement): void {
  panel.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-url]") : null;
    const url = target?.dataset.url;
    // Nothing comes back from opening a link, not even a refusal.
    if (url && panel.contains(target)) void api()?.openExternal(url).catch(() => undefined);
  });
}

/** Wires the view's controls once. */
export function bindServersView(): void {
  const sort = getEl<HTMLSelectElement>("servers-sort");
  if (sort) enhanceSelect(sort);
  getEl("servers-online-only")?.addEventListener("click", () => {
    updateServersView({ filter: S.get().filter === "online" ? "all" : "online" });
    renderServersView();
  });
  getEl<HTMLInputElement>("servers-search")?.addEventListener("input", (event) => {
    updateServersView({ query: (event.currentTarget as HTMLInputElement).value });
    // A search changes the rows only; the selection stays on the right while the search hides it.
    // The box's new text leaves the layout stale, so the list's geometry is not read again.
    const { servers } = S.get();
    if (servers) renderList(servers, heldGeometry ?? readGeometry());
  });
  getEl<HTMLSelectElement>("servers-sort")?.addEventListener("change", (event) => {
    const value = (event.currentTarget as HTMLSelectElement).value as ServerSort;
    updateServersView({ sort: SORTS.includes(value) ? value : "recommended" });
    renderServersView();
  });
  getEl("servers-refresh")?.addEventListener("click", () => {
    void updateServers().then(() => {
      const selected = S.get().servers?.find((server) => server.id === S.get().selected);
      if (selected) void loadServerRoster(selected, true, renderServersView);
    });
  });
  getEl("servers-list")?.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".server-row") : null;
    const id = row?.dataset.serverId;
    if (id === undefined || id === S.get().selected) return;
    updateServersView({ selected: id });
    renderServersView();
  });
  const panel = getEl("server-detail");
  if (panel) bindPlayerLinks(panel);
  bindListWindow();
  // The Dashboard's link opens the view through its tab, as a click on the tab would.
  getEl("dashboard-view-servers")?.addEventListener("click", () => getEl("tab-servers")?.click());
  setInterval(() => {
    if (isViewOpen("servers")) renderUpdateText();
  }, UPDATE_TEXT_PERIOD_MS);
  // Off the first drawing's path, while the page has nothing else to do.
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(prepareFirstDraw);
}

/**
 * Makes ready what the first list needs and nothing else on the page may have needed yet: the
 * country names, and the row plates' monospaced face (fetched on first use, holding up the drawing).
 */
function prepareFirstDraw(): void {
  prepareLocationNames();
  const mono = getComputedStyle(document.documentElement).getPropertyValue("--font-mono").trim();
  if (mono && document.fonts) void document.fonts.load(`600 11px ${mono}`).catch(() => undefined);
}
