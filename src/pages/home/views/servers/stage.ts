/**
 * The Dashboard's server stage: the players on the road, the line under them and the five
 * busiest servers with their share bars. The list is redrawn only when its key changes.
 */
import type { ServerRecord } from "../../../../common/community.ts";
import { rollNumber } from "../../shell/animations.ts";
import { UI_STATE, createEl, getEl } from "../../shell/page-state.ts";
import { writeHidden, writeText } from "./dom.ts";
import { formatCount, moreOnlineText, onlineLine, onlineTotal, stageRows } from "./logic.ts";
import { DASH_SERVER_ROWS } from "./state.ts";

let drawnKey: string | null = null;

function stageRow(name: string, players: number, share: number): HTMLElement {
  const row = createEl("li", "stage-server");
  const nameEl = createEl("span", "stage-server__name", name);
  nameEl.title = name;
  const track = createEl("span", "stage-server__track");
  const bar = createEl("span", "stage-server__bar");
  bar.style.width = `${share}%`;
  track.append(bar);
  row.append(nameEl, createEl("span", "stage-server__players tabular", formatCount(players)), track);
  return row;
}

function drawList(servers: readonly ServerRecord[]): void {
  const list = getEl("dashboard-server-list");
  if (!list) return;
  const { rows, more, key } = stageRows(servers, DASH_SERVER_ROWS);
  if (key === drawnKey) return;
  drawnKey = key;
  const items = rows.map((row) => stageRow(row.name, row.players, row.share));
  if (more > 0) items.push(createEl("li", "stage-server stage-server--more", moreOnlineText(more)));
  list.replaceChildren(...items);
}

/** Rolls the count only to a new value (a roll under way finishes by itself), so an unchanged refresh writes nothing. */
function rollPlayers(total: number): void {
  const count = getEl("dashboard-players");
  if (!count || count.dataset.rollValue === String(total)) return;
  rollNumber(count, total, formatCount);
}

export function drawStage(servers: readonly ServerRecord[]): void {
  const { online, players } = onlineTotal(servers);
  drawList(servers);
  writeHidden(getEl("dashboard-live"), online === 0);
  rollPlayers(players);
  writeText(getEl("dashboard-players-line"), onlineLine(online, UI_STATE.get().game.shortName));
}

/** No list was ever had: "—", its roll memory cleared, the list emptied and no "Live". */
export function drawStageUnavailable(): void {
  const count = getEl("dashboard-players");
  if (count) {
    delete count.dataset.rollValue;
    writeText(count, "—");
  }
  writeText(getEl("dashboard-players-line"), "Server list unavailable");
  const list = getEl("dashboard-server-list");
  if (list && list.firstChild) list.replaceChildren();
  drawnKey = null;
  writeHidden(getEl("dashboard-live"), true);
}
