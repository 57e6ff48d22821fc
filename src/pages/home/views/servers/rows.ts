/**
 * The server rows on the left: one row element per place in the list's window of rows. A redraw
 * writes into each place only the values that differ, so a search or a scroll never builds, moves
 * or restyles a whole row (a row put back into the page is styled and laid out from scratch).
 */
import type { ServerRecord } from "../../../../common/community.ts";
import { createEl } from "../../shell/page-state.ts";
import { placeChildren, writeAttr, writeClass, writeData } from "./dom.ts";
import { formatCount, loadBar, locationName, statusLabel } from "./logic.ts";

interface ServerRow {
  el: HTMLButtonElement;
  plate: HTMLElement;
  plateText: Text;
  name: HTMLElement;
  nameText: Text;
  metaText: Text;
  /** The player count in bold, empty for a server that is not online. */
  countNumber: Text;
  /** The slots after the count, or the status of a server that is not online. */
  countRest: Text;
  bar: HTMLElement;
  /** The server this place showed last; null for a new place. */
  serverId: string | null;
}

const places: ServerRow[] = [];

/** A row's parts with one empty text node in each written part: rows are cloned from it. */
let template: HTMLButtonElement | null = null;

function rowTemplate(): HTMLButtonElement {
  if (template) return template;
  const el = createEl("button", "server-row");
  el.type = "button";
  const plate = createEl("span", "server-row__plate");
  const body = createEl("span", "server-row__body");
  const name = createEl("span", "server-row__name");
  const meta = createEl("span", "server-row__meta");
  const count = createEl("span", "server-row__count tabular");
  const number = createEl("b");
  const track = createEl("span", "server-load");
  const bar = createEl("span", "server-load-bar");
  for (const part of [plate, name, meta, number]) part.append(document.createTextNode(""));
  body.append(name, meta);
  count.append(number, document.createTextNode(""));
  track.append(bar);
  el.append(plate, body, count, track);
  template = el;
  return el;
}

function buildRow(): ServerRow {
  // One deep clone is much cheaper than building the row element by element.
  const el = rowTemplate().cloneNode(true) as HTMLButtonElement;
  // The template's layout: plate, body (name, meta), count (number, rest) and the load track.
  const [plate, body, count, track] = Array.from(el.children) as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  const [name, meta] = Array.from(body.children) as [HTMLElement, HTMLElement];
  const number = count.firstElementChild as HTMLElement;
  return {
    el, plate, plateText: plate.firstChild as Text, name, nameText: name.firstChild as Text, metaText: meta.firstChild as Text,
    countNumber: number.firstChild as Text, countRest: count.lastChild as Text, bar: track.firstElementChild as HTMLElement, serverId: null,
  };
}

function metaLine(server: ServerRecord): string {
  const parts = [
    statusLabel(server),
    server.collisions ? "Collisions" : "No collisions",
    server.syncEnvironment ? "Synced weather" : "Free weather",
    server.promods ? "ProMods" : "Base map",
  ];
  return parts.filter((part): part is string => part !== null).join(" · ");
}

function plateText(server: ServerRecord): string {
  return server.country ?? (server.region ? server.region.slice(0, 2) : "—");
}

/**
 * Places that now show another server skip their transitions until the change has been drawn:
 * a bar or a highlight passing from one server to the next is no change of either.
 */
const refilled = new Set<ServerRow>();
let settleFrame = 0;

function markRefilled(row: ServerRow): void {
  writeClass(row.el, "is-refilled", true);
  refilled.add(row);
}

/** Two frames on: the first draws the new values without transitions, the second lets them run again. */
function settleRefilled(): void {
  if (refilled.size === 0) return;
  if (settleFrame) window.cancelAnimationFrame(settleFrame);
  settleFrame = window.requestAnimationFrame(() => {
    settleFrame = window.requestAnimationFrame(() => {
      settleFrame = 0;
      for (const place of refilled) writeClass(place.el, "is-refilled", false);
      refilled.clear();
    });
  });
}

/** Writes the server's values that differ from what the place shows. */
function updateRow(row: ServerRow, server: ServerRecord, selected: boolean): void {
  if (row.serverId !== server.id) {
    if (row.serverId !== null) markRefilled(row);
    row.serverId = server.id;
    row.el.dataset.serverId = server.id;
  }
  const location = locationName(server);
  writeAttr(row.el, "data-status", server.online ? "online" : server.status);
  writeAttr(row.el, "aria-pressed", selected ? "true" : "false");
  writeClass(row.el, "is-selected", selected);
  writeClass(row.el, "is-idle", !server.online || server.players === 0);
  writeAttr(row.plate, "title", location || "Location unknown");
  writeData(row.plateText, plateText(server));
  writeAttr(row.name, "title", server.name);
  writeData(row.nameText, server.name);
  writeData(row.metaText, metaLine(server));
  writeData(row.countNumber, server.online ? formatCount(server.players) : "");
  const rest = !server.online ? statusLabel(server) ?? "" : server.limit > 0 ? ` / ${formatCount(server.limit)}` : "";
  writeData(row.countRest, rest);
  const bar = loadBar(server);
  writeClass(row.bar, "is-full", bar.full);
  // The row says "Full" in words too (the styles write it), not by the bar's colour alone.
  writeClass(row.el, "is-full", bar.full);
  writeAttr(row.bar, "style", `width: ${bar.fill}%;`);
}

/**
 * Shows these servers, in this order, in the list's places: places are added or taken away at
 * the end only. The focus stays with the server whose row had it while that row is drawn; a
 * focused server that left the window is answered false, so the caller can put the focus nearby.
 */
export function drawServerRows(list: HTMLElement, servers: readonly ServerRecord[], selectedId: string | null): boolean {
  const active = document.activeElement;
  const focused = places.find((place) => place.el === active && list.contains(place.el));
  const focusedId = focused?.serverId ?? null;
  while (places.length < servers.length) places.push(buildRow());
  const kept = places.slice(0, servers.length);
  servers.forEach((server, index) => updateRow(kept[index] as ServerRow, server, server.id === selectedId));
  settleRefilled();
  placeChildren(list, kept.map((place) => place.el));
  if (!focused || (focused.serverId === focusedId && kept.includes(focused))) return true;
  const now = kept.find((place) => place.serverId === focusedId);
  now?.el.focus({ preventScroll: true });
  return now !== undefined;
}
