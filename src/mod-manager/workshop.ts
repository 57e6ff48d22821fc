/**
 * The reader of Steam's own Workshop files: where a mod's item folder is, which archives and
 * package folders it holds, and what Steam is doing with an item that isn't usable yet. It only
 * ever reads, and every failure to read means "nothing known". Paths inside an item folder come
 * from mod authors, so nothing here follows a link or a name out of the item folder.
 */
import fs from "node:fs";
import type nodePath from "node:path";
import { cleanGameDir } from "../common/games.ts";
import type { DownloadStage, SteamItemState } from "../common/mods.ts";
import type { SystemPort } from "../system/index.ts";
import { pathExists } from "./mod-folder.ts";
import { hasModExtension } from "./names.ts";

type PathApi = typeof nodePath.posix | typeof nodePath.win32;

const MAX_FOLDERS_LOOKED_AT = 6;
const ARCHIVE_SUB_LEVELS = 3;
export const CONTENT_LOG_TAIL_BYTES = 65536;

export function workshopItemDir(gameDir: unknown, appId: string, workshopId: string, path: PathApi): string | null {
  const cleaned = cleanGameDir(gameDir);
  if (cleaned === "") return null;
  let folder = path.resolve(cleaned);
  for (let looked = 0; looked < MAX_FOLDERS_LOOKED_AT; looked += 1) {
    const parent = path.dirname(folder);
    if (parent === folder) return null; // a drive root is not looked at
    if (path.basename(folder).toLowerCase() === "steamapps") {
      const content = path.join(folder, "workshop", "content", appId);
      return workshopId === "" ? content : path.join(content, workshopId);
    }
    folder = parent;
  }
  return null;
}

/** Archives in listing order, subfolders' archives where the subfolder stands; links are skipped. */
export async function listArchives(itemDir: string, path: PathApi): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, level: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && hasModExtension(entry.name)) found.push(full);
      else if (entry.isDirectory() && level < ARCHIVE_SUB_LEVELS) await walk(full, level + 1);
    }
  };
  await walk(itemDir, 0);
  return found;
}

/** A package name from versions.sii that may only ever name a folder inside the item folder. */
function isPlainFolderName(name: string): boolean {
  return name !== "." && name !== ".." && !/[\\/:]/.test(name) && !/[. ]$/.test(name);
}

export function versionsPackageNames(text: string): string[] {
  return [...text.matchAll(/package_name\s*:\s*"([^"]+)"/g)].map((match) => match[1] as string);
}

export async function packageFolders(itemDir: string, path: PathApi): Promise<string[]> {
  let names: string[] = [];
  try {
    names = versionsPackageNames(await fs.promises.readFile(path.join(itemDir, "versions.sii"), "utf8"));
  } catch {
    // No versions.sii: the content sits in "universal".
  }
  const unique = [...new Set([...names, "universal"])].filter(isPlainFolderName);
  const folders: string[] = [];
  for (const name of unique) {
    const folder = path.join(itemDir, name);
    const relative = path.relative(itemDir, folder);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
    try {
      // lstat: a link to a folder elsewhere is not a package folder of this item.
      if ((await fs.promises.lstat(folder)).isDirectory()) folders.push(folder);
    } catch {
      // missing
    }
  }
  return folders;
}

export const STEAM_PATH_QUERY = "reg query HKCU\\Software\\Valve\\Steam /v SteamPath";

export function steamPathFromRegOutput(output: string, path: PathApi): string | null {
  const match = /SteamPath\s+REG_SZ\s+(.*)$/m.exec(output);
  const value = match?.[1]?.trim();
  return value ? path.normalize(value) : null;
}

/** The last line that names the app's Workshop job decides the stage. */
export function downloadStageOfLog(text: string, appId: string): DownloadStage | null {
  const marker = `AppID ${appId} Workshop update changed : `;
  let last = "";
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) {
    last = /^[^\r\n]*/.exec(text.slice(at + marker.length))?.[0] ?? "";
  }
  if (last.includes("Committing")) return "finishing";
  if (last.includes("Downloading") || last.includes("Staging")) return "downloading";
  if (/Preallocating|Reconfiguring|Validating|Verifying/.test(last)) return "preparing";
  return null;
}

/** The last bytes of a file as text; when the read starts mid-file, its first (cut) line is dropped. */
export async function readTail(file: string, bytes: number): Promise<string> {
  const handle = await fs.promises.open(file, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = buffer.subarray(0, read).toString("utf8");
    if (start === 0) return text;
    const newline = text.indexOf("\n");
    return newline < 0 ? "" : text.slice(newline + 1);
  } finally {
    await handle.close();
  }
}

function quoted(text: string): string {
  return `"${text}"`;
}

/** The body of the item's block inside a section of a KeyValues text, or null. */
export function keyValuesItemBlock(text: string, section: string, itemId: string): string | null {
  const sectionAt = text.indexOf(quoted(section));
  if (sectionAt < 0) return null;
  const open = text.indexOf("{", sectionAt);
  if (open < 0) return null;
  let depth = 0;
  let end = text.length;
  for (let at = open; at < text.length; at += 1) {
    if (text[at] === "{") depth += 1;
    else if (text[at] === "}" && --depth === 0) {
      end = at;
      break;
    }
  }
  const span = text.slice(open + 1, end);
  const escaped = itemId.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`"${escaped}"\\s*\\{([^}]*)\\}`).exec(span)?.[1] ?? null;
}

export function keyValuesField(block: string, field: string): string | null {
  const escaped = field.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`"${escaped}"\\s+"([^"]*)"`).exec(block)?.[1] ?? null;
}

export function workshopManifestState(text: string, workshopId: string): SteamItemState {
  const details = keyValuesItemBlock(text, "WorkshopItemDetails", workshopId);
  if (details === null) return null;
  const installed = keyValuesItemBlock(text, "WorkshopItemsInstalled", workshopId);
  if (installed === null) return { state: "queued" };
  const latest = keyValuesField(details, "latest_manifest");
  if (latest !== null && latest !== keyValuesField(installed, "manifest")) return { state: "queued" };
  return null;
}

export interface SteamReader {
  steamRoot(): Promise<string | null>;
  steamDownloadStage(appId: string): Promise<DownloadStage | null>;
  steamWorkshopState(itemDir: string | null, appId: string, workshopId: string): Promise<SteamItemState>;
}

/** Steam's install folder is read from the registry once per reader (once per run). */
export function createSteamReader(system: Pick<SystemPort, "runCommand" | "path">): SteamReader {
  const path = system.path;
  let root: Promise<string | null> | null = null;

  const steamRoot = (): Promise<string | null> => {
    root ??= system
      .runCommand(STEAM_PATH_QUERY)
      .then((result) => (result.exitCode === 0 ? steamPathFromRegOutput(result.stdout, path) : null))
      .catch(() => null);
    return root;
  };

  const steamDownloadStage = async (appId: string): Promise<DownloadStage | null> => {
    const folder = await steamRoot();
    if (folder === null) return null;
    try {
      return downloadStageOfLog(await readTail(path.join(folder, "logs", "content_log.txt"), CONTENT_LOG_TAIL_BYTES), appId);
    } catch {
      return null;
    }
  };

  const steamWorkshopState = async (itemDir: string | null, appId: string, workshopId: string): Promise<SteamItemState> => {
    if (itemDir === null) return null;
    const workshop = path.dirname(path.dirname(path.dirname(itemDir)));
    if (await pathExists(path.join(workshop, "downloads", appId, workshopId))) {
      return { state: "downloading", stage: (await steamDownloadStage(appId)) ?? "downloading" };
    }
    try {
      return workshopManifestState(await fs.promises.readFile(path.join(workshop, `appworkshop_${appId}.acf`), "utf8"), workshopId);
    } catch {
      return null;
    }
  };

  return { steamRoot, steamDownloadStage, steamWorkshopState };
}
