/**
 * The persistent JSON stores (settings, login, community cache, mod hash cache): one object per
 * file, read and written by dotted key paths. A change is the store's state at once; the file
 * follows off the event thread's hot path: one write at a time, the changes made meanwhile
 * gathered into the next, each through a temporary file and a rename, so a crash leaves the old
 * or a new complete file, never half. `flush()` answers once everything changed so far is on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { renameWithRetry } from "../system/index.ts";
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

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  if (process.platform === "win32") return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, "r");
    await handle.sync();
  } catch {
    // Durability of the folder entry is best effort; the file itself is already synced.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Writes `data` as the whole file, through a synced temporary file renamed over it. */
export function writeJsonAtomic(filePath: string, data: unknown): Promise<void> {
  return writeTextAtomic(filePath, `${JSON.stringify(data, null, 2)}\n`);
}

async function writeTextAtomic(filePath: string, text: string): Promise<void> {
  const folder = path.dirname(filePath);
  const temp = path.join(folder, `${tempPrefix(filePath)}${process.pid}.tmp`);
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    const handle = await fs.promises.open(temp, "w");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, filePath);
  } catch (error) {
    await fs.promises.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * The file's text, exactly `JSON.stringify(data, null, 2)`, made member by member: a member
 * unchanged since the last write (the same value, as changes replace what they change) reuses
 * its text, so a change to one cache key costs that key alone, however large the file.
 */
function memberWriter(): (data: JsonObject) => string {
  let texts = new Map<string, { value: unknown; text: string }>();
  return (data) => {
    const next = new Map<string, { value: unknown; text: string }>();
    const members: string[] = [];
    for (const [key, value] of Object.entries(data)) {
      const known = texts.get(key);
      // One level in: every line of the member's own text moves two blanks right.
      const member = known && known.value === value
        ? known
        : { value, text: `${JSON.stringify(key)}: ${(JSON.stringify(value, null, 2) as string).replace(/\n/g, "\n  ")}` };
      next.set(key, member);
      members.push(member.text);
    }
    texts = next;
    return members.length === 0 ? "{}\n" : `{\n  ${members.join(",\n  ")}\n}\n`;
  };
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
  /** The state the file holds (changes replace the root, so a reference tells them apart). */
  let onDisk = data;
  /** The write that will take the state as it is then; changes made before it starts join it. */
  let next: Promise<void> | null = null;
  let running: Promise<void> = Promise.resolve();
  let failing = false;
  const fileText = memberWriter();

  const persist = (): Promise<void> => {
    next ??= running
      .catch(() => undefined)
      // A turn later, so a burst of changes in one turn makes one write.
      .then(() => nextTurn())
      .then(async () => {
        next = null;
        const state = data;
        if (state === onDisk) return;
        const write = writeTextAtomic(filePath, fileText(state));
        running = write;
        try {
          await write;
        } catch (error) {
          // The state stays in memory and the next change or flush writes it again.
          if (!failing) options.warn?.("Could not write a store file", { filePath, error: errorText(error) });
          failing = true;
          throw error;
        }
        failing = false;
        onDisk = state;
      });
    return next;
  };

  const commit = (changed: JsonObject): void => {
    if (changed === data) return;
    data = changed;
    persist().catch(() => undefined);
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
    flush(): Promise<void> {
      return data === onDisk && next === null ? running.catch(() => undefined) : persist();
    },
  };
}
