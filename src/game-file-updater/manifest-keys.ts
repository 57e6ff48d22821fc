/**
 * Which manifest members the launcher acts on. The manifest comes from a server, so a key is
 * only trusted to name a file inside the client folder: it must begin with "Wendrel/" and must
 * resolve inside that folder, compared without regard to letter case only under Windows path
 * rules (a case-sensitive disk would otherwise write beside the folder). Anything else (absolute
 * paths, keys climbing out with "..", other folders of the root, names Windows refuses or reads as
 * devices, the indexes of a JSON array) is neither scanned nor fetched.
 */
import nodePath from "node:path";
import { setTimeout } from "node:timers/promises";
import { isWindowsDeviceName } from "../common/device-names.ts";
import type { GameRecord } from "../common/games.ts";
import { isFileForGame } from "../games/index.ts";

export type PathFlavour = Pick<typeof nodePath, "resolve" | "sep" | "isAbsolute">;

export interface ManifestEntry {
  /** The key exactly as the manifest has it (used verbatim in the download address). */
  key: string;
  /** The expected md5, lower-cased; empty when the manifest gives none. */
  expected: string;
  /** Where the file lives on this machine. */
  localPath: string;
}

const KEY_PREFIX = /^wendrel\//i;

/** Windows drops trailing dots and blanks from names, so ".. " would climb like "..". */
function hasWindowsAlias(key: string): boolean {
  return key.split(/[\\/]/).some((part) => part !== "." && part !== ".." && /[. ]$/.test(part));
}

// ":" would name a file stream; the rest Windows refuses in any file name.
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;

function hasControlCharacter(key: string): boolean {
  for (let at = 0; at < key.length; at += 1) if (key.charCodeAt(at) < 0x20) return true;
  return false;
}

function hasUnusableName(key: string): boolean {
  return hasControlCharacter(key) || key.split(/[\\/]/).some((part) => WINDOWS_FORBIDDEN.test(part) || isWindowsDeviceName(part));
}

/** Resolves keys against one root and client folder, the folder worked out once for all keys. */
function keyResolver(root: string, clientFolder: string, flavour: PathFlavour): (key: string) => string | null {
  const folder = flavour.resolve(clientFolder);
  const prefix = folder.endsWith(flavour.sep) ? folder : folder + flavour.sep;
  const foldCase = flavour.sep === "\\" ? (text: string) => text.toLowerCase() : (text: string) => text;
  const foldedPrefix = foldCase(prefix);
  return (key) => {
    if (!KEY_PREFIX.test(key) || flavour.isAbsolute(key) || hasWindowsAlias(key) || hasUnusableName(key)) return null;
    const local = flavour.resolve(root, key);
    const compared = foldCase(local);
    if (!compared.startsWith(foldedPrefix) || compared.length === prefix.length) return null;
    return local;
  };
}

/** The local path of `key`, or null when the key must be ignored. */
export function resolveManifestKey(
  key: string,
  root: string,
  clientFolder: string,
  flavour: PathFlavour = nodePath,
): string | null {
  return keyResolver(root, clientFolder, flavour)(key);
}

/** The entry for one manifest member, or null when the selected game does not act on it. */
function memberSelector(
  game: Pick<GameRecord, "id">,
  root: string,
  clientFolder: string,
  flavour: PathFlavour,
): (member: [string, unknown]) => ManifestEntry | null {
  const resolveKey = keyResolver(root, clientFolder, flavour);
  return ([key, value]) => {
    if (!isFileForGame(key, game)) return null;
    const localPath = resolveKey(key);
    if (localPath === null) return null;
    return { key, expected: typeof value === "string" ? value.toLowerCase() : "", localPath };
  };
}

/**
 * Members looked at in one turn of the event loop: a key costs tens of microseconds before the
 * code has warmed up, and a manifest lists hundreds of files or more.
 */
export const MEMBERS_PER_TURN = 64;

/**
 * The members of the manifest the selected game needs, in manifest order; a slice of members at a
 * time, with a timer's turn between slices.
 */
export async function selectManifestEntries(
  manifest: object,
  game: Pick<GameRecord, "id">,
  root: string,
  clientFolder: string,
  flavour: PathFlavour = nodePath,
): Promise<ManifestEntry[]> {
  // An array's members are named "0", "1", ...: none begins with "Wendrel/".
  const members = Object.entries(manifest);
  const select = memberSelector(game, root, clientFolder, flavour);
  const entries: ManifestEntry[] = [];
  for (let at = 0; at < members.length; at += MEMBERS_PER_TURN) {
    if (at > 0) await setTimeout(0);
    for (const member of members.slice(at, at + MEMBERS_PER_TURN)) {
      const entry = select(member);
      if (entry) entries.push(entry);
    }
  }
  return entries;
}
