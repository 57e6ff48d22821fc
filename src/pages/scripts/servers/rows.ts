/**
 * The server rows on the left, one button per server kept by id: a row is built once, and a
 * redraw rewrites only the parts whose values changed.
 */
import type { ServerRecord } from "../../../common/community.ts";
import { createEl } from "../ui/core.ts";
import { drawSection, writeAttr, writeClass, writeText } from "./dom.ts";
import { formatCount, loadBar, locationName, statusLabel } from "./logic.ts";

interface ServerRow {
  el: HTMLButtonElement;
  plate: HTMLElement;
  body: HTMLElement;
  count: HTMLElement;
  bar: HTMLElement;
}

const rows = new Map<string, ServerRow>();

function buildRow(id: string): ServerRow {
  const el = createEl("button", "server-row");
  el.type = "button";
  el.dataset.serverId = id;
  const plate = createEl("span", "server-row__plate");
  const body = createEl("span", "server-row__body");
  const count = createEl("span", "server-row__count tabular");
  const track = createEl("span", "server-load");
  const bar = createEl("span", "server-load-bar");
  track.append(bar);
  el.append(plate, body, count, track);
  return { el, plate, body, count, bar };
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

/** Writes the row's parts that differ from the server's current values. */
function updateRow(row: ServerRow, server: ServerRecord, selected: boolean): void {
  const status = server.online ? "online" : server.status;
  const location = locationName(server);
  writeAttr(row.el, "data-status", status);
  writeAttr(row.el, "aria-pressed", selected ? "true" : "false");
  writeClass(row.el, "is-selected", selected);
  writeClass(row.el, "is-idle", !server.online || server.players === 0);
  writeAttr(row.plate, "title", location || "Location unknown");
  writeText(row.plate, plateText(server));
  drawSection(row.body, JSON.stringify([server.name, metaLine(server)]), () => {
    const name = createEl("span", "server-row__name", server.name);
    name.title = server.name;
    return [name, createEl("span", "server-row__meta", metaLine(server))];
  });
  drawSection(row.count, JSON.stringify([server.online, server.players, server.limit, server.status]), () => {
    if (!server.online) return [document.createTextNode(statusLabel(server) ?? "")];
    const parts: Node[] = [createEl("b", null, formatCount(server.players))];
    if (server.limit > 0) parts.push(document.createTextNode(` / ${formatCount(server.limit)}`));
    return parts;
  });
  const bar = loadBar(server);
  writeClass(row.bar, "is-full", bar.full);
  writeAttr(row.bar, "style", `width: ${bar.fill}%;`);
}

/** The row elements for these servers, in this order, each up to date. */
export function serverRows(servers: readonly ServerRecord[], selectedId: string | null): HTMLButtonElement[] {
  const seen = new Map<string, number>();
  return servers.map((server) => {
    // Two servers sharing an id (or both without one) still get a row each.
    const repeat = seen.get(server.id) ?? 0;
    seen.set(server.id, repeat + 1);
    const key = repeat === 0 ? server.id : `${server.id}\u0000${repeat}`;
    let row = rows.get(key);
    if (!row) {
      row = buildRow(server.id);
      rows.set(key, row);
    }
    updateRow(row, server, server.id === selectedId);
    return row.el;
  });
}
