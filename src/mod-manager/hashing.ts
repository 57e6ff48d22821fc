/**
 * md5s of mod files and of package folders' packed form, worked out on the hashing pool and
 * remembered in the hash cache. Only `deep` re-reads what the cache still vouches for.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type nodePath from "node:path";
import { listFiles, md5File, md5PackedFolder, type HashPool } from "../hashing/index.ts";
import type { HashCache } from "./hash-cache.ts";

export type ProgressCallback = (fraction: number) => void;

export interface HashOptions {
  deep?: boolean;
  onProgress?: ProgressCallback;
}

export interface Hasher {
  cachedFileMd5(path: string, options?: HashOptions): Promise<string>;
  md5Matches(path: string, md5: string, options?: HashOptions): Promise<boolean>;
  packedFolderMd5(folder: string, options?: HashOptions): Promise<string>;
  forgetFileMd5(path: string): void;
}

/**
 * Turns a running byte total into a fraction for the callback; without a callback it returns
 * undefined. With a total of 200, 150 bytes report 0.75 and 250 report 1, so a file that grew
 * after it was measured can't pass the end.
 */
export function fractionReporter(total: number, onProgress: ProgressCallback | undefined): ((bytes: number) => void) | undefined {
  if (!onProgress) return undefined;
  // An empty file would otherwise divide 0 by 0 and report NaN.
  const size = total > 0 ? total : 1;
  return (bytes) => onProgress(Math.min(1, bytes / size));
}

export interface FolderListing {
  signature: string;
  totalSize: number;
}

/** One line per file, "path|size|mtimeMs", in packing order: any change to a name, size or date shows. */
export async function folderListing(folder: string, path: typeof nodePath.posix | typeof nodePath.win32): Promise<FolderListing> {
  const names = await listFiles(folder);
  let totalSize = 0;
  const lines: string[] = [];
  for (const name of names) {
    // Listed names use "/", so they are split and rejoined by the rules of the path flavour passed
    // in.
    const stats = await fs.promises.stat(path.join(folder, ...name.split("/")));
    totalSize += stats.size;
    lines.push(`${name}|${stats.size}|${stats.mtimeMs}`);
  }
  return { signature: crypto.createHash("sha1").update(lines.join("\n")).digest("hex"), totalSize };
}

export function createHasher(cache: HashCache, path: typeof nodePath.posix | typeof nodePath.win32, pool?: HashPool): Hasher {
  const cachedFileMd5 = async (file: string, options: HashOptions = {}): Promise<string> => {
    // The stats are taken before the read and stored with the md5. If the file changes while it is
    // being hashed, the entry no longer matches its new stats and the next call hashes it again.
    const stats = await fs.promises.stat(file);
    const known = cache.file(file);
    if (!options.deep && known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.md5;
    const md5 = await md5File(file, fractionReporter(stats.size, options.onProgress), pool);
    cache.setFile(file, { size: stats.size, mtimeMs: stats.mtimeMs, md5 });
    return md5;
  };

  return {
    cachedFileMd5,
    async md5Matches(file, md5, options) {
      try {
        // The await inside the try matters: a file that is missing or can't be read becomes false
        // here, not a rejection for the caller.
        return (await cachedFileMd5(file, options)).toLowerCase() === md5.toLowerCase();
      } catch {
        return false;
      }
    },
    async packedFolderMd5(folder, options = {}) {
      // The listing comes before the packing for the same reason, and it is needed even on a cache
      // hit, since its signature is what proves the hit.
      const listing = await folderListing(folder, path);
      const known = cache.folder(folder);
      if (!options.deep && known && known.signature === listing.signature) return known.md5;
      const md5 = await md5PackedFolder(folder, fractionReporter(listing.totalSize, options.onProgress), pool);
      cache.setFolder(folder, { signature: listing.signature, md5 });
      return md5;
    },
    forgetFileMd5: (file) => cache.forgetFile(file),
  };
}
