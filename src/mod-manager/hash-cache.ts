/**
 * Remembered md5s of mod files and packed folders, so that opening the Mods tab doesn't re-read
 * gigabytes every time. A file entry is trusted only while size and modification time are
 * unchanged; a folder entry only while its listing's signature is. The store reads dotted keys as
 * nesting and these keys are absolute paths full of dots, so `files` and `folders` are only ever
 * read and written as whole maps. Writes wait 500 ms after the last change, so a burst is one;
 * `flush()` writes a waiting change at once (the launcher's quit does, so nothing learned in its
 * last half-second is lost).
 */
import fs from "node:fs";
import type { KeyValueStore } from "../stores/index.ts";
import { isRecord } from "../common/guards.ts";

export const HASH_CACHE_WRITE_DELAY_MS = 500;

export interface FileEntry {
  size: number;
  mtimeMs: number;
  md5: string;
}

export interface FolderEntry {
  signature: string;
  md5: string;
}

export interface HashCache {
  file(path: string): FileEntry | null;
  setFile(path: string, entry: FileEntry): void;
  forgetFile(path: string): void;
  folder(path: string): FolderEntry | null;
  setFolder(path: string, entry: FolderEntry): void;
  /** Drops every entry whose path no longer exists. */
  prune(): Promise<void>;
  /** Writes a pending change now; completes once it is in the file. */
  flush(): Promise<void>;
}

function readMap<T>(store: KeyValueStore, key: string, valid: (value: Record<string, unknown>) => boolean): Map<string, T> {
  const value = store.get(key);
  const map = new Map<string, T>();
  if (!isRecord(value)) return map;
  for (const [path, entry] of Object.entries(value)) if (isRecord(entry) && valid(entry)) map.set(path, entry as T);
  return map;
}

const validFile = (e: Record<string, unknown>) => typeof e.size === "number" && typeof e.mtimeMs === "number" && typeof e.md5 === "string";
const validFolder = (e: Record<string, unknown>) => typeof e.signature === "string" && typeof e.md5 === "string";

export function createHashCache(store: KeyValueStore, options: { warn?: (message: string, context?: Record<string, unknown>) => void } = {}): HashCache {
  let files: Map<string, FileEntry> | null = null;
  let folders: Map<string, FolderEntry> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const load = () => {
    files ??= readMap<FileEntry>(store, "files", validFile);
    folders ??= readMap<FolderEntry>(store, "folders", validFolder);
    return { files, folders };
  };

  const write = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const { files: f, folders: d } = load();
    try {
      store.set("files", Object.fromEntries(f));
      store.set("folders", Object.fromEntries(d));
    } catch (error) {
      options.warn?.("Could not save the mod hash cache", { error: String(error) });
    }
  };

  const changed = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, HASH_CACHE_WRITE_DELAY_MS);
    timer.unref?.();
  };

  const exists = (path: string) => fs.promises.lstat(path).then(() => true, (error: NodeJS.ErrnoException) => error.code !== "ENOENT");

  return {
    file: (path) => load().files.get(path) ?? null,
    setFile(path, entry) {
      load().files.set(path, { size: entry.size, mtimeMs: entry.mtimeMs, md5: entry.md5.toLowerCase() });
      changed();
    },
    forgetFile(path) {
      if (load().files.delete(path)) changed();
    },
    folder: (path) => load().folders.get(path) ?? null,
    setFolder(path, entry) {
      load().folders.set(path, { signature: entry.signature, md5: entry.md5.toLowerCase() });
      changed();
    },
    async prune() {
      const { files: f, folders: d } = load();
      let removed = false;
      for (const map of [f, d] as Map<string, unknown>[]) {
        for (const path of [...map.keys()]) {
          if (!(await exists(path))) removed = map.delete(path) || removed;
        }
      }
      if (removed) {
        write();
        await store.flush().catch(() => undefined);
      }
    },
    async flush() {
      if (timer) write();
      await store.flush().catch(() => undefined);
    },
  };
}
