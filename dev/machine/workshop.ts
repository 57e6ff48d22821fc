/**
 * The simulated machine's Steam Workshop: item folders for both games (archives at the top and
 * in subfolders, package folders with a versions.sii), the download folders and Workshop
 * manifests, Steam's content log that a test drives through the download stages, and the
 * player's mod folder in Documents. The stand-in mod list takes its md5s from the same seed.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { archiveTail, localHeader, planStoreZip } from "../../src/hashing/store-zip.ts";
import { SIM_GAMES, addProcess, endProcess, type MachineLayout, type SimGameId } from "./layout.ts";

export interface SeedItem {
  game: SimGameId;
  workshopId: string;
  /** Files of the item folder, relative paths with "/" between parts. */
  files: Record<string, string>;
  /** Which file (archive) or package folder the list's md5 was made from; null: none matches. */
  listedFrom: { archive: string } | { folder: string } | null;
  /** Subscribed in the Workshop manifest; installed there with this manifest id (null: not installed). */
  subscribed: boolean;
  installedManifest?: string | null;
  latestManifest?: string;
}

function filler(label: string, kib: number): string {
  const line = `${label} `.padEnd(64, "=");
  return `${line}\n`.repeat(kib * 16);
}

export const SEED_ITEMS: readonly SeedItem[] = [
  { game: "ets2", workshopId: "1001000001", files: { "latest.scs": filler("ets2 1001000001 latest", 96), "1_49/old.zip": filler("old", 8) }, listedFrom: { archive: "latest.scs" }, subscribed: true, installedManifest: "5001", latestManifest: "5001" },
  { game: "ets2", workshopId: "1001000002", files: { "a/b/c/deep.scs": filler("ets2 1001000002 three down", 32) }, listedFrom: { archive: "a/b/c/deep.scs" }, subscribed: true, installedManifest: "5002", latestManifest: "5002" },
  { game: "ets2", workshopId: "1001000003", files: { "a/b/c/d/deeper.scs": filler("ets2 1001000003 four down", 16) }, listedFrom: null, subscribed: true, installedManifest: "5003", latestManifest: "5003" },
  {
    game: "ets2",
    workshopId: "1001000004",
    files: {
      "versions.sii": 'SiiNunit\n{\npackage_version_info : .universal\n{\n package_name: "universal"\n}\npackage_version_info : .hn\n{\n package_name: "hn_ise"\n}\n}\n',
      "universal/manifest.sii": "SiiNunit { mod_package : .package_name { package_version: \"1.0\" } }\n",
      "universal/def/world/prefab.sii": filler("prefab", 4),
      "hn_ise/def/world/prefab.sii": filler("hn prefab", 4),
    },
    listedFrom: { folder: "universal" },
    subscribed: true,
    installedManifest: "5004",
    latestManifest: "5004",
  },
  { game: "ets2", workshopId: "1001000005", files: { "latest.scs": filler("ets2 1001000005 stale upload", 24) }, listedFrom: null, subscribed: true, installedManifest: "5005", latestManifest: "5006" },
  { game: "ats", workshopId: "2001000001", files: { "ats.scs": filler("ats 2001000001", 48) }, listedFrom: { archive: "ats.scs" }, subscribed: true, installedManifest: "6001", latestManifest: "6001" },
];

export const LEFT_OVER_MOD = "retired-trailer-pack.scs";

/** Subscribed, listed, but Steam has not downloaded it yet. */
export const QUEUED_ITEM = { game: "ets2" as SimGameId, workshopId: "1001000006" };

const crc32 = (zlib as unknown as { crc32: (data: Uint8Array, value?: number) => number }).crc32;

/** md5 of a folder's packed form, made in memory from names and contents. */
export function packedMd5(files: Record<string, string>): string {
  const entries = Object.entries(files).map(([name, text]) => ({ name, data: Buffer.from(text) }));
  const plan = planStoreZip(entries.map((e) => ({ name: e.name, size: e.data.length })));
  const byName = new Map(entries.map((e) => [e.name, e.data]));
  const hash = crypto.createHash("md5");
  const crcs: number[] = [];
  for (const entry of plan.entries) {
    const data = byName.get(entry.name) as Buffer;
    const crc = crc32(data);
    crcs.push(crc);
    hash.update(localHeader(entry, crc)).update(data);
  }
  return hash.update(archiveTail(plan, crcs)).digest("hex");
}

/** The md5 the mod list publishes for a seeded item (a made-up one when nothing matches). */
export function listedMd5(item: SeedItem): string {
  const from = item.listedFrom;
  if (from === null) return crypto.createHash("md5").update(`listed elsewhere ${item.workshopId}`).digest("hex");
  if ("archive" in from) return crypto.createHash("md5").update(item.files[from.archive] ?? "").digest("hex");
  const prefix = `${from.folder}/`;
  return packedMd5(Object.fromEntries(Object.entries(item.files).filter(([n]) => n.startsWith(prefix)).map(([n, t]) => [n.slice(prefix.length), t])));
}

export function seedModFileName(item: { game: SimGameId; workshopId: string }): string {
  return item.game === "ats" ? `ats-${item.workshopId}.scs` : `${item.workshopId}.scs`;
}

export function workshopRoot(layout: MachineLayout): string {
  return path.join(layout.steamLibrary, "steamapps", "workshop");
}

export function workshopItemFolder(layout: MachineLayout, game: SimGameId, workshopId: string): string {
  return path.join(workshopRoot(layout), "content", SIM_GAMES[game].appId, workshopId);
}

export function workshopDownloadFolder(layout: MachineLayout, game: SimGameId, workshopId: string): string {
  return path.join(workshopRoot(layout), "downloads", SIM_GAMES[game].appId, workshopId);
}

export function workshopManifestPath(layout: MachineLayout, game: SimGameId): string {
  return path.join(workshopRoot(layout), `appworkshop_${SIM_GAMES[game].appId}.acf`);
}

export function contentLogPath(layout: MachineLayout): string {
  return path.join(layout.steamPath, "logs", "content_log.txt");
}

export function modFolder(layout: MachineLayout): string {
  return path.join(layout.documents, "Wendrel", "mod");
}

export function workshopManifestText(game: SimGameId, items: readonly SeedItem[]): string {
  const mine = items.filter((item) => item.game === game);
  const block = (id: string, fields: Record<string, string>) => [
    `\t\t"${id}"`,
    "\t\t{",
    ...Object.entries(fields).map(([k, v]) => `\t\t\t"${k}"\t\t"${v}"`),
    "\t\t}",
  ];
  const installed = mine.filter((item) => item.installedManifest);
  const subscribed = mine.filter((item) => item.subscribed);
  const queued = game === QUEUED_ITEM.game ? [QUEUED_ITEM.workshopId] : [];
  return [
    '"AppWorkshop"',
    "{",
    `\t"appid"\t\t"${SIM_GAMES[game].appId}"`,
    '\t"SizeOnDisk"\t\t"4096000"',
    '\t"NeedsUpdate"\t\t"0"',
    '\t"NeedsDownload"\t\t"0"',
    '\t"WorkshopItemsInstalled"',
    "\t{",
    ...installed.flatMap((item) => block(item.workshopId, { size: "4096", timeupdated: "1717430400", manifest: item.installedManifest as string })),
    "\t}",
    '\t"WorkshopItemDetails"',
    "\t{",
    ...subscribed.flatMap((item) =>
      block(item.workshopId, { manifest: item.installedManifest ?? "0", timeupdated: "1717430400", timetouched: "1717516800", subscribedby: "39734272", latest_timeupdated: "1717430400", latest_manifest: item.latestManifest ?? "0" }),
    ),
    ...queued.flatMap((id) => block(id, { manifest: "0", timeupdated: "0", timetouched: "1717516800", subscribedby: "39734272", latest_timeupdated: "1717430400", latest_manifest: "7006" })),
    "\t}",
    "}",
    "",
  ].join("\n");
}

function writeIfMissing(file: string, content: string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Lays out the Workshop, the content log and the mod folder; keeps whatever is there already. */
export function createWorkshop(layout: MachineLayout): void {
  for (const item of SEED_ITEMS) {
    const folder = workshopItemFolder(layout, item.game, item.workshopId);
    for (const [name, text] of Object.entries(item.files)) writeIfMissing(path.join(folder, ...name.split("/")), text);
  }
  for (const game of Object.keys(SIM_GAMES) as SimGameId[]) {
    fs.mkdirSync(path.join(workshopRoot(layout), "downloads", SIM_GAMES[game].appId), { recursive: true });
    writeIfMissing(workshopManifestPath(layout, game), workshopManifestText(game, SEED_ITEMS));
  }
  writeIfMissing(contentLogPath(layout), `${logLine("Steam client started")}`);
  // A mod that was dropped from the list long ago: the Mods tab offers it for removal.
  writeIfMissing(path.join(modFolder(layout), LEFT_OVER_MOD), filler("retired trailer pack", 4));
}

function logLine(text: string, at = new Date("2026-06-01T12:00:00Z")): string {
  return `[${at.toISOString().slice(0, 19).replace("T", " ")}] ${text}\r\n`;
}

export type ContentStage = "Preallocating" | "Downloading" | "Staging" | "Committing" | "Fully Installed";

/** Steam starts (or moves on with) an item's download: its download folder and a log line. */
export function driveDownload(layout: MachineLayout, game: SimGameId, workshopId: string, stage: ContentStage): void {
  const appId = SIM_GAMES[game].appId;
  const downloads = workshopDownloadFolder(layout, game, workshopId);
  if (stage === "Fully Installed") fs.rmSync(downloads, { recursive: true, force: true });
  else fs.mkdirSync(downloads, { recursive: true });
  const flags = stage === "Fully Installed" ? "Fully Installed," : `${stage},`;
  fs.mkdirSync(path.dirname(contentLogPath(layout)), { recursive: true });
  fs.appendFileSync(contentLogPath(layout), logLine(`AppID ${appId} Workshop update changed : Running Update,${flags}`, new Date()));
}

/** The game starts or ends on the machine (its executable in the process table). */
export function setGameRunning(layout: MachineLayout, game: SimGameId, running: boolean): void {
  if (running) addProcess(layout, SIM_GAMES[game].exe);
  else endProcess(layout, SIM_GAMES[game].exe);
}
