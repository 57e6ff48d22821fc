/**
 * The simulated Steam's Workshop downloads: an item's page handed to Steam counts as the player
 * pressing Subscribe there, and a few seconds later Steam downloads it through the stages its
 * content log shows, writes the item's files and marks it installed in the Workshop manifest,
 * as the real client does. Only when the machine's state asks for it (`steamDownloads`); without
 * that, tests drive every stage themselves.
 */
import fs from "node:fs";
import path from "node:path";
import { catalogueItem } from "./catalogue.ts";
import { SIM_GAMES, readState, type MachineLayout, type SimGameId, type SteamDownloadTiming } from "./layout.ts";
import { driveDownload, workshopItemFolder, workshopManifestPath, type ContentStage } from "./workshop.ts";

/** The timing a development run uses: long enough that the Mods tab's polls see each stage. */
export const DEV_RUN_DOWNLOADS: SteamDownloadTiming = { startAfterMs: 3000, stageMs: 2500 };

const GAME_NAMES: Record<SimGameId, string> = { ets2: "ETS2", ats: "ATS" };
const STAGES: ContentStage[] = ["Preallocating", "Downloading", "Committing"];

/** Downloads under way, by machine folder and item, so a second subscribe doesn't start another. */
const running = new Set<string>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes an item's block into a section of the Workshop manifest, replacing the one there. */
export function setManifestEntry(text: string, section: string, itemId: string, fields: Record<string, string>): string {
  const sectionAt = text.indexOf(`"${section}"`);
  const open = sectionAt < 0 ? -1 : text.indexOf("{", sectionAt);
  if (open < 0) throw new Error(`The Workshop manifest has no section ${section}.`);
  let depth = 0;
  let close = open;
  for (; close < text.length; close += 1) {
    if (text[close] === "{") depth += 1;
    else if (text[close] === "}" && --depth === 0) break;
  }
  const block = [`\t\t"${itemId}"`, "\t\t{", ...Object.entries(fields).map(([k, v]) => `\t\t\t"${k}"\t\t"${v}"`), "\t\t}"].join("\n");
  const body = text.slice(open + 1, close);
  const existing = new RegExp(`\\n?\\s*"${itemId}"\\s*\\{[^}]*\\}`).exec(body);
  const newBody = existing
    ? `${body.slice(0, existing.index)}\n${block}${body.slice(existing.index + existing[0].length)}`
    : `${body.replace(/\s*$/, "")}\n${block}\n\t`;
  return `${text.slice(0, open + 1)}${newBody}${text.slice(close)}`;
}

function updateManifest(layout: MachineLayout, game: SimGameId, change: (text: string) => string): void {
  const file = workshopManifestPath(layout, game);
  fs.writeFileSync(file, change(fs.readFileSync(file, "utf8")));
}

function gameRuns(layout: MachineLayout, game: SimGameId): boolean {
  const exe = SIM_GAMES[game].exe.toLowerCase();
  return readState(layout).processes.some((p) => p.name.toLowerCase() === exe);
}

/** A manifest id for the copy Steam is about to download (a new one each time, as Steam's). */
function nextManifestId(): string {
  return String(7_000_000 + (Date.now() % 1_000_000));
}

/**
 * Steam was handed a Workshop item's page. Subscribes and downloads it when the machine's state
 * asks Steam to download by itself; answers what Steam did, for the console.
 */
export function subscribeAndDownload(layout: MachineLayout, workshopId: string, print: (line: string) => void): string | null {
  const timing = readState(layout).steamDownloads;
  if (!timing) return null;
  const item = catalogueItem(workshopId);
  if (!item) return `the Workshop has no item ${workshopId}, so there is nothing to subscribe to.`;
  const key = `${layout.root}\0${workshopId}`;
  if (running.has(key)) return `it is already downloading Workshop item ${workshopId}.`;
  running.add(key);

  const { game } = item;
  const manifest = nextManifestId();
  const details = (installed: string) => ({
    manifest: installed, timeupdated: "1717430400", timetouched: String(Math.floor(Date.now() / 1000)),
    subscribedby: "39734272", latest_timeupdated: "1717430400", latest_manifest: manifest,
  });
  updateManifest(layout, game, (text) => setManifestEntry(text, "WorkshopItemDetails", workshopId, details("0")));

  void (async () => {
    await pause(timing.startAfterMs);
    if (gameRuns(layout, game)) {
      print(`[simulated Steam] Workshop item ${workshopId} waits until ${GAME_NAMES[game]} is closed.`);
      while (gameRuns(layout, game)) await pause(1000);
    }
    for (const stage of STAGES) {
      driveDownload(layout, game, workshopId, stage);
      await pause(timing.stageMs);
    }
    const folder = workshopItemFolder(layout, game, workshopId);
    fs.rmSync(folder, { recursive: true, force: true });
    for (const [name, text] of Object.entries(item.files)) {
      const file = path.join(folder, ...name.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    updateManifest(layout, game, (text) => {
      const installed = setManifestEntry(text, "WorkshopItemsInstalled", workshopId, { size: "4096", timeupdated: "1717430400", manifest });
      return setManifestEntry(installed, "WorkshopItemDetails", workshopId, details(manifest));
    });
    driveDownload(layout, game, workshopId, "Fully Installed");
    print(`[simulated Steam] Workshop item ${workshopId} is downloaded: ${folder}`);
  })()
    .catch((error: unknown) => print(`[simulated Steam] The download of Workshop item ${workshopId} failed: ${String(error)}`))
    .finally(() => running.delete(key));

  const seconds = Math.round(timing.startAfterMs / 100) / 10;
  return `it subscribed to ${GAME_NAMES[game]} Workshop item ${workshopId} and starts downloading it in ${seconds} s.`;
}
