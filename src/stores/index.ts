/**
 * The persistent JSON stores (settings, login, community cache, mod hash cache): one object per
 * file, read and written by dotted key paths. Every change reaches the disk before `set` returns,
 * through a temporary file and a rename, so a crash leaves the old or the new file, never half.
 */
import fs from "node:fs";
import path from "node:path";
import { renameWithRetrySync } from "../system/index.ts";
import type { KeyValueStore } from "./types.ts";
import { errorText, isRecord } from "../common/guards.ts";

export type { KeyValueStore } from "./types.ts";

export interface OpenStoreOptions {
  warn?: (message: string, context?: Record<string, unknown>) => void;
  /** The file was damaged and the store starts empty; `movedTo` is where the old file went (null: it stayed). */
  onReset?: (reset: { filePath: string; movedTo: string | null }) => void;
}

/** The file exists but cannot be read (a folder in its place, no access): nothing can start on it. */
export class StoreUnreadableError extends Error {
  constructor(
    readonly filePath: string,
    readonly code: string,
    cause: unknown,
  ) {
    super(`Cannot read ${filePath}: ${errorText(cause)}`, { cause });
    this.name = "StoreUnreadableError";
  }
}

type JsonObject = Record<string, unknown>;

const DELETE = Symbol("delete");

function ownMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Plain JSON only, and never shared with the caller. */
function jsonCopy<T>(value: T): T | undefined {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

function splitKey(key: unknown): string[] | null {
  if (typeof key !== "string" || key === "") return null;
  const segments = key.split(".");
  return segments.every((segment) => segment !== "") ? segments : null;
}

function requireKey(key: unknown): string[] {
  const segments = splitKey(key);
  if (!segments) throw new TypeError(`Invalid store key: ${JSON.stringify(key)}`);
  return segments;
}

/**
 * A new root with the change applied; objects along the path are copied, everything else is
 * shared. Computed keys and spreads define own members, so "__proto__" stays an ordinary key.
 */
function withChange(object: JsonObject, segments: string[], value: unknown): JsonObject {
  const [head, ...rest] = segments as [string, ...string[]];
  if (rest.length === 0) {
    if (value === DELETE) {
      if (!Object.hasOwn(object, head)) return object;
      const copy = { ...object };
      delete copy[head];
      return copy;
    }
    return { ...object, [head]: value };
  }
  const child = ownMember(object, head);
  if (!isRecord(child)) {
    if (value === DELETE) return object;
    return { ...object, [head]: withChange({}, rest, value) };
  }
  const changed = withChange(child, rest, value);
  return changed === child ? object : { ...object, [head]: changed };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tempPrefix(filePath: string): string {
  return `.${path.basename(filePath)}.`;
}

/** Temporary files left by a writer that was killed mid-write. */
function sweepStaleTemps(filePath: string): void {
  const prefix = tempPrefix(filePath);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(filePath));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const pid = Number(name.slice(prefix.length, -".tmp".length));
    if (!Number.isInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    try {
      fs.unlinkSync(path.join(path.dirname(filePath), name));
    } catch {
      // Someone else's file or already gone; harmless either way.
    }
  }
}

function syncFolder(folder: string): void {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Durability of the folder entry is best effort; the file itself is already synced.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function writeJsonAtomic(filePath: string, data: unknown): void {
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `${tempPrefix(filePath)}${process.pid}.tmp`);
  const text = `${JSON.stringify(data, null, 2)}\n`;
  try {
    const fd = fs.openSync(temp, "w");
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetrySync(temp, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // Nothing was created, or it is already gone.
    }
    throw error;
  }
  syncFolder(folder);
}

function corruptName(filePath: string, now: Date): string {
  const base = path.basename(filePath);
  const stem = base.toLowerCase().endsWith(".json") ? base.slice(0, -".json".length) : base;
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return path.join(path.dirname(filePath), `${stem}.corrupt-${stamp}.json`);
}

function loadFile(filePath: string, { warn, onReset }: OpenStoreOptions): JsonObject {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return {};
    // Unreadable is not corrupt: starting empty would overwrite data we merely could not read.
    throw new StoreUnreadableError(filePath, code ?? "UNKNOWN", error);
  }
  let parsed: unknown;
  let problem: string;
  try {
    // Editors on Windows may save with a byte-order mark.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (isRecord(parsed)) return parsed;
    problem = "the file does not hold a JSON object";
  } catch (error) {
    problem = errorText(error);
  }
  const aside = corruptName(filePath, new Date());
  try {
    fs.renameSync(filePath, aside);
    warn?.("Settings store file was corrupt and has been set aside", { filePath, movedTo: aside, error: problem });
    onReset?.({ filePath, movedTo: aside });
  } catch (error) {
    warn?.("Settings store file was corrupt and could not be set aside; starting empty", {
      filePath,
      error: problem,
      renameError: errorText(error),
    });
    onReset?.({ filePath, movedTo: null });
  }
  return {};
}

export function openStore(filePath: string, options: OpenStoreOptions = {}): KeyValueStore {
  sweepStaleTemps(filePath);
  let data = loadFile(filePath, options);

  const commit = (next: JsonObject): void => {
    if (next === data) return;
    // Written first: a failed write throws and leaves the store as it was on disk.
    writeJsonAtomic(filePath, next);
    data = next;
  };

  return {
    filePath,
    get(key: string): unknown {
      const segments = splitKey(key);
      if (!segments) return undefined;
      let current: unknown = data;
      for (const segment of segments) {
        if (!isRecord(current)) return undefined;
        current = ownMember(current, segment);
      }
      return jsonCopy(current);
    },
    set(key: string, value: unknown): void {
      const segments = requireKey(key);
      const stored = jsonCopy(value);
      // What JSON cannot hold (undefined) is the same as no value.
      commit(withChange(data, segments, stored === undefined ? DELETE : stored));
    },
    delete(key: string): void {
      commit(withChange(data, requireKey(key), DELETE));
    },
    getAll(): Record<string, unknown> {
      return jsonCopy(data) ?? {};
    },
  };
}
