/**
 * Which manifest members the launcher acts on. The manifest comes from a server, so a key is
 * only trusted to name a file inside the client folder: it must begin with "Wendrel/" and must
 * resolve inside that folder, compared without regard to letter case only under Windows path
 * rules (a case-sensitive disk would otherwise write beside the folder). Anything else (absolute
 * paths, keys climbing out with "..", other folders of the root, names Windows refuses or reads as
 * devices, the indexes of a JSON array) is neither scanned nor fetched.
 */
import nodePath from "node:path";
import { isWindowsDeviceName } from "../common/device-names.ts";
import type { GameRecord } from "../common/games.ts";
import { GAMES, gameOnlyPaths, isFileForGame } from "../games/index.ts";
import { forEachInTurns } from "./map-limited.ts";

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

// Per part of a key: Windows drops trailing dots and blanks from names, so ".. " would climb like
// ".."; ":" would name a file stream; the rest Windows refuses in any file name. Device names have
// their own shared rule.
const UNUSABLE_PART = /[. ]$|[<>:"|?*]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * The common key: "Wendrel/" and names of ASCII letters, digits, "_", "-" and inner dots, none of
 * them a device name. Every rule here passes such a key, so its path is the key joined to the root
 * as it stands; any other key takes the full way.
 */
const PLAIN_KEY = /^wendrel(?:\/(?!(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:[./]|$))[\w.-]*[\w-])+$/i;

/** The key's parts unless one of them is a name Windows would alias, refuse or read as a device. */
function usableParts(key: string): string[] | null {
  if (CONTROL_CHARACTER.test(key)) return null;
  const parts = key.split(/[\\/]/);
  for (const part of parts) {
    if (part !== "." && part !== ".." && (UNUSABLE_PART.test(part) || isWindowsDeviceName(part))) return null;
  }
  return parts;
}

/**
 * Resolves keys against one root and client folder, the folder worked out once for all keys. A
 * key of plain parts is joined to the root directly: a full resolve costs more than all the
 * checks together, and a manifest lists tens of thousands of keys.
 */
function keyResolver(root: string, clientFolder: string, flavour: PathFlavour): (key: string, plain: boolean) => string | null {
  const folder = flavour.resolve(clientFolder);
  const prefix = folder.endsWith(flavour.sep) ? folder : folder + flavour.sep;
  const base = flavour.resolve(root);
  const basePrefix = base.endsWith(flavour.sep) ? base : base + flavour.sep;
  const foldCase = flavour.sep === "\\" ? (text: string) => text.toLowerCase() : (text: string) => text;
  const foldedPrefix = foldCase(prefix);
  // Only "/" separates a key's parts under POSIX rules; a backslash is part of a name there.
  const plainParts = (key: string, parts: readonly string[]): boolean =>
    (flavour.sep === "\\" || !key.includes("\\")) && parts.every((part) => part !== "" && part !== "." && part !== "..");
  const joinPlain = flavour.sep === "/" ? (key: string) => basePrefix + key : (key: string) => basePrefix + key.replaceAll("/", flavour.sep);
  const fullWay = (key: string): string | null => {
    if (!KEY_PREFIX.test(key) || flavour.isAbsolute(key)) return null;
    const parts = usableParts(key);
    if (parts === null) return null;
    return plainParts(key, parts) ? basePrefix + parts.join(flavour.sep) : flavour.resolve(root, key);
  };
  return (key, plain) => {
    const local = plain ? joinPlain(key) : fullWay(key);
    if (local === null) return null;
    const compared = foldCase(local);
    if (!compared.startsWith(foldedPrefix) || compared.length === prefix.length) return null;
    return local;
  };
}

/**
 * Where entries lie below the root, for a hashing worker that joins them to it (`base`, ending in
 * a separator): a plain key is its own path from the root ("/" between names), so nothing is built
 * for it on the event thread; any other entry gives the rest of its local path.
 */
export function pathsFromRoot(root: string, flavour: PathFlavour = nodePath): { base: string; of(entry: ManifestEntry): string } {
  const resolved = flavour.resolve(root);
  const base = resolved.endsWith(flavour.sep) ? resolved : resolved + flavour.sep;
  return {
    base,
    of: ({ key, localPath }) => {
      if (PLAIN_KEY.test(key)) return key;
      if (!localPath.startsWith(base)) throw new Error(`The client file ${localPath} does not lie in ${base}.`);
      return localPath.slice(base.length);
    },
  };
}

/** The local path of `key`, or null when the key must be ignored. */
export function resolveManifestKey(
  key: string,
  root: string,
  clientFolder: string,
  flavour: PathFlavour = nodePath,
): string | null {
  return keyResolver(root, clientFolder, flavour)(key, PLAIN_KEY.test(key));
}

const PREFIX_LENGTH = "wendrel/".length;

/**
 * `isFileForGame` with the other games' paths taken once; a plain key is already the prefix and a
 * relative path with "/" separators, so only its letter case is left to fold.
 */
function gameKeyTest(game: Pick<GameRecord, "id">): (key: string, plain: boolean) => boolean {
  const owned = GAMES.filter((other) => other.id !== game.id).flatMap((other) => gameOnlyPaths(other));
  const prefixes = owned.filter((owner) => owner.endsWith("/"));
  const files = owned.filter((owner) => !owner.endsWith("/"));
  return (key, plain) => {
    if (!plain) return isFileForGame(key, game);
    const relative = key.slice(PREFIX_LENGTH).toLowerCase();
    return !prefixes.some((prefix) => relative.startsWith(prefix)) && !files.includes(relative);
  };
}

/** The entry for one manifest member, or null when the selected game does not act on it. */
function memberSelector(
  game: Pick<GameRecord, "id">,
  root: string,
  clientFolder: string,
  flavour: PathFlavour,
): (key: string, value: unknown) => ManifestEntry | null {
  const resolveKey = keyResolver(root, clientFolder, flavour);
  const isForGame = gameKeyTest(game);
  return (key, value) => {
    const plain = PLAIN_KEY.test(key);
    if (!isForGame(key, plain)) return null;
    const localPath = resolveKey(key, plain);
    if (localPath === null) return null;
    return { key, expected: typeof value === "string" ? value.toLowerCase() : "", localPath };
  };
}

/**
 * The members of the manifest (an object, or its members in a map) the selected game needs, in
 * manifest order, with turns of the event loop between slices: a manifest lists tens of
 * thousands of files.
 */
export async function selectManifestEntries(
  manifest: object,
  game: Pick<GameRecord, "id">,
  root: string,
  clientFolder: string,
  flavour: PathFlavour = nodePath,
): Promise<ManifestEntry[]> {
  // An array's members are named "0", "1", ...: none begins with "Wendrel/".
  const members: Iterable<[string, unknown]> =
    manifest instanceof Map ? (manifest as ReadonlyMap<string, unknown>) : Object.entries(manifest);
  const select = memberSelector(game, root, clientFolder, flavour);
  const entries: ManifestEntry[] = [];
  await forEachInTurns(members, ([key, value]) => {
    const entry = select(key, value);
    if (entry) entries.push(entry);
  });
  return entries;
}
