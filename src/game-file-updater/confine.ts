/**
 * Keeps every read and write of the update run inside the client folder on disk, not only by
 * name: a link planted inside the folder (to a system folder, say) must not carry a hash or a
 * download out of it. Each entry's folder (or its deepest existing ancestor) is resolved to its
 * real path and must stay inside the folder's own real path; only then are its missing parent
 * folders made. An entry that is itself a link must resolve inside too.
 */
import fs from "node:fs";
import path from "node:path";
import type { MainLogger } from "../logger/index.ts";
import type { SystemPort } from "../system/index.ts";
import { forEachInTurns, mapLimited } from "./map-limited.ts";
import { LOOKED } from "../hashing/index.ts";
import { pathsFromRoot, type ManifestEntry } from "./manifest-keys.ts";
import { errorText } from "../common/guards.ts";

/** A path from `folder` that climbs out of it (a name merely beginning ".." stays inside). */
function climbsOut(relative: string): boolean {
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

function isInside(candidate: string, folder: string, allowEqual: boolean): boolean {
  if (candidate === folder) return allowEqual;
  const relative = path.relative(folder, candidate);
  return relative !== "" && !climbsOut(relative);
}

/** Folders checked at once. */
const FOLDERS_AT_ONCE = 16;
/** Entries looked at per worker job. */
const LSTATS_PER_JOB = 512;
/**
 * Look-up jobs queued at once. Only entries of folders that were there already are looked at, and
 * those are mostly files the workers hash next, so the look-ups may take every worker.
 */
const LSTAT_JOBS_AT_ONCE = 16;

/** `work` run once per key; later calls with the same key share the first call's promise. */
function oncePerKey<T>(work: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const started = new Map<string, Promise<T>>();
  return (key) => {
    let promise = started.get(key);
    if (!promise) {
      promise = work(key);
      started.set(key, promise);
    }
    return promise;
  };
}

/**
 * Where an entry's folder stands: a folder inside the client folder, something inside it to make
 * into a folder (missing, or a link whose target must be a folder), or a way out of it.
 */
type FolderState = "inside" | "toMake" | "outside";

/**
 * Answers where a folder inside `clientFolder` by name stands on disk. Entries share their
 * folders, so each folder is looked at once for all of them. A folder that is no link lies where
 * its parent's real path says, so only a link is resolved.
 */
function folderChecker(clientFolder: string, realFolder: string): (folder: string) => Promise<FolderState> {
  const folder: (probe: string) => Promise<FolderState> = oncePerKey(async (probe: string): Promise<FolderState> => {
    // Compared as the platform compares names: a key may spell the folder in another case on Windows.
    const fromFolder = path.relative(clientFolder, probe);
    if (fromFolder === "") return "inside";
    if (climbsOut(fromFolder)) return "outside";
    const parent = path.dirname(probe);
    let stats: fs.Stats | null = null;
    try {
      stats = await fs.promises.lstat(probe);
    } catch {
      // Missing: it is made where its nearest existing ancestor lies.
    }
    if (stats?.isSymbolicLink()) {
      // A dangling link fails here and is refused: a write would follow it.
      return isInside(await fs.promises.realpath(probe), realFolder, true) ? "toMake" : "outside";
    }
    const parentState = await folder(parent);
    if (parentState === "outside") return "outside";
    // A file where the folder belongs is made too: making it then fails and says why.
    return stats?.isDirectory() && parentState === "inside" ? "inside" : "toMake";
  });
  return folder;
}

interface FolderOutcome {
  folder: string;
  usable: boolean;
  /** Made by this check: it holds nothing yet, so its entries need no look. */
  fresh: boolean;
  /** Why it cannot be used; null with `usable` false: it leads out of the client folder. */
  error: unknown;
}

/** The usable entries, and what each one's local path held when it was checked. */
export interface CheckedEntries {
  entries: ManifestEntry[];
  /** Per entry: a regular file's size, or a `LOOKED` code. */
  onDisk: Float64Array;
  /** Per entry: its path from `base`, for the hashing workers. */
  fromBase: string[];
  base: string;
}

export interface ConfineDeps {
  /** A size or `LOOKED` code for each path from `base`, many in one call (the hashing pool's lstat batch). */
  lookAtPaths(paths: readonly string[], base: string): Promise<Float64Array>;
}

/** Whether the name from `at` on is one whose folder is the key's text before it. */
function isSimpleName(key: string, at: number): boolean {
  const name = key.slice(at);
  return name !== "" && name !== "." && name !== ".." && !name.includes("\\");
}

/**
 * The folder of each entry, in order. Entries come grouped by folder, so `path.dirname` runs once
 * per folder: an entry whose key has the text before its name of the previous one, both names
 * simple, lies in the same folder. Keys are compared rather than local paths: a local path is
 * two joined texts, and reading it would copy it into one for each of tens of thousands of files.
 */
function folderNames(entries: readonly ManifestEntry[], each: (folder: string, index: number) => void): Promise<void> {
  let last = "";
  /** The key text before the name of the entry `last` was worked out for, when its name is simple. */
  let lastKeyFolder: string | null = null;
  return forEachInTurns(entries, (entry, index) => {
    const { key } = entry;
    const nameAt = key.lastIndexOf("/") + 1;
    const simple = isSimpleName(key, nameAt);
    if (!(simple && lastKeyFolder !== null && nameAt === lastKeyFolder.length && key.startsWith(lastKeyFolder))) {
      last = path.dirname(entry.localPath);
      lastKeyFolder = simple ? key.slice(0, nameAt) : null;
    }
    each(last, index);
  });
}

/**
 * The entries that can be used, with their parent folders made and what each local path holds.
 * One unusable entry (a link out of the folder, a file where a folder should be) is logged and
 * left out; it never fails the run. Folders are checked and made once each; entries are looked
 * at in batches on the workers, and only a link among them is resolved here.
 */
export async function usableEntries(
  entries: readonly ManifestEntry[],
  root: string,
  clientFolder: string,
  ctx: { logger: MainLogger | null; system?: Pick<SystemPort, "grantUsersModify"> },
  deps: ConfineDeps,
): Promise<CheckedEntries> {
  const { logger } = ctx;
  const made = await fs.promises.mkdir(clientFolder, { recursive: true });
  if (made !== undefined && ctx.system) {
    // The folder is shared by every account of the machine: without this, files one account (or
    // one elevated run) wrote are read-only to the others, and every later update fails.
    await ctx.system.grantUsersModify(clientFolder).catch((error: unknown) =>
      logger?.warn("Could not share the client folder with all users", { folder: clientFolder, error: String(error) }),
    );
  }
  const ignore = (entry: ManifestEntry, error: unknown): void => {
    logger?.warn("Ignored a client file that cannot be used", { file: entry.key, error: errorText(error) });
  };
  const leadsOut = (entry: ManifestEntry): void => {
    logger?.warn("Ignored a client file that leads out of the client folder", { file: entry.key });
  };
  const realFolder = await fs.promises.realpath(clientFolder);
  const folderState = folderChecker(clientFolder, realFolder);

  const folders = new Map<string, FolderOutcome>();
  const folderOf: FolderOutcome[] = [];
  let outcome: FolderOutcome | undefined;
  await folderNames(entries, (folder) => {
    if (outcome?.folder !== folder) {
      outcome = folders.get(folder);
      if (!outcome) {
        outcome = { folder, usable: false, fresh: false, error: null };
        folders.set(folder, outcome);
      }
    }
    folderOf.push(outcome);
  });

  // Entries are looked at only once their folder is known to lie inside: nothing is looked up
  // through a way out, not even a name.
  await mapLimited([...folders.values()], FOLDERS_AT_ONCE, async (outcome) => {
    try {
      const state = await folderState(outcome.folder);
      if (state === "outside") return;
      if (state === "toMake") outcome.fresh = (await fs.promises.mkdir(outcome.folder, { recursive: true })) !== undefined;
      outcome.usable = true;
    } catch (error) {
      outcome.error = error;
    }
  });

  const toLook: number[] = [];
  await forEachInTurns(folderOf, (folder, index) => {
    if (folder.usable && !folder.fresh) toLook.push(index);
  });
  const chunks: number[][] = [];
  for (let at = 0; at < toLook.length; at += LSTATS_PER_JOB) chunks.push(toLook.slice(at, at + LSTATS_PER_JOB));
  const paths = pathsFromRoot(root);
  const fromBase = new Array<string>(entries.length);
  await forEachInTurns(toLook, (index) => (fromBase[index] = paths.of(entries[index] as ManifestEntry)));
  const looks = await mapLimited(chunks, LSTAT_JOBS_AT_ONCE, (chunk) =>
    deps.lookAtPaths(chunk.map((index) => fromBase[index] as string), paths.base),
  );
  const onDisk = new Float64Array(entries.length).fill(LOOKED.missing);
  chunks.forEach((chunk, at) => {
    const found = looks[at] as Float64Array;
    chunk.forEach((index, within) => (onDisk[index] = found[within] as number));
  });

  const kept = new Uint8Array(entries.length);
  const links: number[] = [];
  await forEachInTurns(entries, (entry, index) => {
    const folder = folderOf[index] as FolderOutcome;
    if (!folder.usable) {
      if (folder.error === null) leadsOut(entry);
      else ignore(entry, folder.error);
      return;
    }
    kept[index] = 1;
    if (onDisk[index] === LOOKED.link) links.push(index);
  });
  await mapLimited(links, FOLDERS_AT_ONCE, async (index) => {
    const entry = entries[index] as ManifestEntry;
    try {
      if (isInside(await fs.promises.realpath(entry.localPath), realFolder, false)) return;
      leadsOut(entry);
    } catch (error) {
      // A dangling link is refused: a write would follow it.
      ignore(entry, error);
    }
    kept[index] = 0;
  });
  const usable: ManifestEntry[] = [];
  const keptOnDisk = new Float64Array(entries.length);
  const keptFromBase: string[] = [];
  await forEachInTurns(entries, (entry, index) => {
    if (kept[index] === 0) return;
    keptOnDisk[usable.length] = onDisk[index] as number;
    // Only a file that was there is hashed from its path.
    keptFromBase.push(fromBase[index] ?? "");
    usable.push(entry);
  });
  return { entries: usable, onDisk: keptOnDisk.subarray(0, usable.length), fromBase: keptFromBase, base: paths.base };
}

