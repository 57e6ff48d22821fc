/**
 * The right-hand panel: one server in detail and who is on it. Each of its two sections is
 * rebuilt only when what it shows changed. Service texts go in as text; addresses only as data.
 */
import type { ServerRecord } from "../../../../common/community.ts";
import { iconEl } from "../../../shared/icons.ts";
import { UI_STATE, createEl } from "../../shell/page-state.ts";
import { drawSection, writeAttr } from "./dom.ts";
import { busiestServer, formatCount, loadBar, locationName, statusLabel } from "./logic.ts";
import { ROSTER_SHOWN, type RosterEntry } from "./state.ts";

/**
 * The summary and the roster are redrawn separately, and the summary's parent element is the box
 * whose scroll position is reset for another server.
 */
export interface DetailParts {
  panel: HTMLElement;
  summary: HTMLElement;
  roster: HTMLElement;
}

function chip(text: string, title?: string): HTMLElement {
  const el = createEl("span", "server-chip", text);
  if (title) el.title = title;
  return el;
}

/**
 * The value is also the tooltip, so it can be read in full where the row cuts it short. `good`
 * only adds a class.
 */
function fact(label: string, value: string, good = false): HTMLElement {
  const row = createEl("div", "server-fact");
  const dd = createEl("dd", good ? "server-fact__value is-good" : "server-fact__value", value);
  dd.title = value;
  row.append(createEl("dt", "server-fact__label", label), dd);
  return row;
}

function loadTrack(server: ServerRecord): HTMLElement {
  const bar = loadBar(server);
  const track = createEl("span", "server-load server-load--large");
  const fill = createEl("span", bar.full ? "server-load-bar is-full" : "server-load-bar");
  // `loadBar` supplies the fill as a number that is used directly as a percentage of the track's
  // width.
  fill.style.width = `${bar.fill}%`;
  track.append(fill);
  return track;
}

/**
 * `||` lets an empty short name fall through to the server's own game id in capitals, so "abc"
 * reads "ABC", and then to a dash.
 */
function gameName(server: ServerRecord): string {
  return UI_STATE.get().game.shortName || server.game?.toUpperCase() || "—";
}

function summaryNodes(server: ServerRecord, busiest: boolean): Node[] {
  const title = createEl("div", "server-detail__title");
  title.append(createEl("h2", "server-detail__name", server.name), chip("Anti-cheat", "Tavrok anti-cheat is on"));
  if (server.promods) title.append(chip("ProMods"));
  if (server.event) title.append(chip("Event"));

  const count = createEl("div", "server-detail__count");
  // An offline server shows a dash, whatever player count its record still holds.
  count.append(createEl("span", "server-detail__players tabular", server.online ? formatCount(server.players) : "—"));
  const beside = createEl("div", "server-detail__beside");
  if (!server.online) {
    beside.append(createEl("span", null, server.status === "starting" ? "This server is starting up" : "This server is offline"));
  } else {
    beside.append(createEl("span", null, `${server.players === 1 ? "driver" : "drivers"} on the road`));
    if (busiest) beside.append(createEl("span", "server-detail__busiest", "busiest server right now"));
  }
  count.append(beside);
  const nodes: Node[] = [title, count];

  // A limit of 0 leaves out the whole slots block, so the panel never shows a count out of zero.
  if (server.limit > 0) {
    const slots = createEl("div", "server-detail__slots");
    const line = createEl("div", "server-detail__slots-line");
    // Offline counts as 0 here: a record that still says 12 players reads 0 of the limit.
    const value = createEl("span", "server-detail__slots-value tabular", `${formatCount(server.online ? server.players : 0)} / ${formatCount(server.limit)}`);
    if (loadBar(server).full) value.prepend(createEl("span", "server-full-tag", "Full"));
    line.append(createEl("span", "server-detail__label", "Slots"), value);
    slots.append(line, loadTrack(server));
    nodes.push(slots);
  }
  if (server.description) nodes.push(createEl("p", "server-detail__description", server.description));

  const facts = createEl("dl", "server-facts");
  // In the Status row `??` belongs to the offline branch alone: "Offline" stands in only when
  // `statusLabel` has no text. A tick rate of 0 or none shows a dash.
  facts.append(
    fact("Location", locationName(server) || "Unknown"),
    fact("Map", server.promods ? "ProMods" : "Base game"),
    fact("Collisions", server.collisions ? "On" : "Off"),
    fact("Weather & time", server.syncEnvironment ? "Synced" : "Free"),
    fact("Tick rate", server.tickRate ? `${server.tickRate} Hz` : "—"),
    fact("Anti-cheat", "Tavrok"),
    fact("Game", gameName(server)),
    fact("Status", server.online ? "Online" : statusLabel(server) ?? "Offline", server.online),
  );
  nodes.push(facts);
  return nodes;
}

/** Shown only for an online server whose roster is loading or has answered. */
function rosterNodes(server: ServerRecord, entry: RosterEntry | undefined): Node[] {
  // `drawDetail` repeats this condition when it builds the roster's signature. Change both
  // together, or the section may keep old content or be rebuilt for nothing.
  if (!server.online || !entry || entry.state === "none") return [];
  const block = createEl("section", "server-roster");
  const heading = createEl("h3", "server-roster__heading");
  heading.append(iconEl("users"), createEl("span", null, "On this server"));
  block.append(heading);
  if (entry.state === "loading") {
    block.append(createEl("p", "server-roster__note", "Loading players…"));
    return [block];
  }
  // An empty answer has two readings. If the server's own count is above 0, the list is what is
  // lacking; at 0 the server really has nobody on it.
  if (entry.players.length === 0) {
    const note = server.players > 0 ? "The player list isn't available right now." : "No one is on this server right now.";
    block.append(createEl("p", "server-roster__note", note));
    return [block];
  }
  // The server list and the roster are loaded separately and can disagree, so the larger number
  // counts: 5 players in the record but 7 names gives 7 minus `ROSTER_SHOWN`. Zero or less adds no
  // mark.
  const more = Math.max(server.players, entry.players.length) - ROSTER_SHOWN;
  heading.append(createEl("span", "server-roster__count tabular", formatCount(server.players)));
  if (more > 0) heading.append(createEl("span", "server-roster__more", ` · +${formatCount(more)} more`));
  const list = createEl("ul", "server-roster__list");
  for (const player of entry.players.slice(0, ROSTER_SHOWN)) {
    const item = createEl("li", "server-roster__player");
    if (player.profileUrl) {
      const link = createEl("button", "server-roster__name is-link", player.name);
      link.type = "button";
      link.title = `Open ${player.name}'s profile`;
      // No listener is added here. The panel's single click handler in index.ts finds the nearest
      // `data-url` and opens it, so rebuilt names work without binding.
      link.dataset.url = player.profileUrl;
      item.append(link);
    } else {
      item.append(createEl("span", "server-roster__name", player.name));
    }
    if (player.company) item.append(createEl("span", "server-roster__company", player.company));
    list.append(item);
  }
  block.append(list);
  return [block];
}

/** The server the panel shows; another one opens at the top, with its name and count in view. */
let shownServerId: string | null = null;

function openAtTopWhenNew(parts: DetailParts, serverId: string | null): void {
  // A refresh of the same server returns here and keeps the reader's scroll position. Null stands
  // for the empty panel, which is also the starting value.
  if (serverId === shownServerId) return;
  shownServerId = serverId;
  const body = parts.summary.parentElement;
  if (body) body.scrollTop = 0;
}

/** The panel without a server: one line, and no status mark. */
export function drawEmptyDetail(parts: DetailParts, line: string): void {
  openAtTopWhenNew(parts, null);
  writeAttr(parts.panel, "data-status", null);
  // The leading "empty" or "server" keeps the two kinds of signature apart, so going from one to
  // the other always redraws.
  drawSection(parts.summary, JSON.stringify(["empty", line]), () => [createEl("p", "server-detail__empty", line)]);
  // The same text as `drawDetail` gets from an empty roster key, so moving between two states
  // without a roster touches nothing.
  drawSection(parts.roster, "[]", () => []);
}

export function drawDetail(parts: DetailParts, server: ServerRecord, held: readonly ServerRecord[], entry: RosterEntry | undefined): void {
  // Compared by reference: `server` has to be the object out of `held`, since a copy with equal
  // fields would not count as the busiest.
  const busiest = busiestServer(held) === server;
  openAtTopWhenNew(parts, server.id);
  writeAttr(parts.panel, "data-status", server.online ? "online" : server.status);
  // The signature must hold everything `summaryNodes` reads. The short name comes from the page
  // state and not from the record, so it is listed separately; left out, a change to it would
  // leave the old Game row standing.
  drawSection(parts.summary, JSON.stringify(["server", server, busiest, UI_STATE.get().game.shortName]), () => summaryNodes(server, busiest));
  // The player count is part of the key because the heading, the "more" mark and the empty note
  // depend on it, even when the names stay the same.
  const rosterKey = server.online && entry && entry.state !== "none" ? [entry.state, server.players, entry.players] : [];
  drawSection(parts.roster, JSON.stringify(rosterKey), () => rosterNodes(server, entry));
}
