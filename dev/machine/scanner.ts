/**
 * A simulated antivirus for tests that run the core in this process. While it holds a file (a
 * freshly written installer, a client file it is scanning), Windows refuses what another
 * program does to it: opening it for writing fails with EBUSY (a sharing violation), renaming it
 * or renaming another file over it with EPERM (access denied). It lets go after a few attempts,
 * as a scan ends; a file not there yet is never held. Node's own `fs` functions are wrapped, named imports of `node:fs/promises`
 * included, so the code under test needs no hook of its own.
 */
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";

export interface ScannerOptions {
  /** Whether the scanner holds this file (an absolute path). */
  holds(file: string): boolean;
  /** Attempts refused per file before the scan ends. */
  refusals: number;
}

export interface SimulatedScanner {
  /** Every refused call, as "<operation> <file>". */
  readonly refused: string[];
  stop(): void;
}

function heldError(code: "EBUSY" | "EPERM", syscall: string, file: string): NodeJS.ErrnoException {
  const text = code === "EBUSY" ? "resource busy or locked" : "operation not permitted";
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${file}'`), { code, syscall, path: file, errno: code === "EBUSY" ? -4082 : -4048 });
}

const WRITE_FLAGS = /[wa+]/;

export function startScanner(options: ScannerOptions): SimulatedScanner {
  const refused: string[] = [];
  const counts = new Map<string, number>();
  /** The error for this call while the file is held, or null once the scan is over. */
  const refusal = (operation: string, code: "EBUSY" | "EPERM", ...files: unknown[]): NodeJS.ErrnoException | null => {
    for (const candidate of files) {
      if (typeof candidate !== "string") continue;
      const file = path.resolve(candidate);
      // Only a file that is there can be held.
      if (!options.holds(file) || !fs.existsSync(file)) continue;
      const count = counts.get(file) ?? 0;
      if (count >= options.refusals) continue;
      counts.set(file, count + 1);
      refused.push(`${operation} ${file}`);
      return heldError(code, operation, file);
    }
    return null;
  };

  const original = {
    rename: fs.promises.rename,
    open: fs.promises.open,
    writeFile: fs.promises.writeFile,
    renameCb: fs.rename,
    openCb: fs.open,
  };
  const promises = fs.promises as { -readonly [K in keyof typeof fs.promises]: (typeof fs.promises)[K] };
  promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    const error = refusal("rename", "EPERM", from, to);
    if (error) throw error;
    return original.rename(from, to);
  }) as typeof fs.promises.rename;
  promises.open = (async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
    const error = typeof flags === "string" && WRITE_FLAGS.test(flags) ? refusal("open", "EBUSY", file) : null;
    if (error) throw error;
    return original.open(file, flags, mode);
  }) as typeof fs.promises.open;
  promises.writeFile = (async (file: Parameters<typeof fs.promises.writeFile>[0], ...rest: unknown[]) => {
    const error = refusal("open", "EBUSY", file);
    if (error) throw error;
    return (original.writeFile as (...args: unknown[]) => Promise<void>)(file, ...rest);
  }) as typeof fs.promises.writeFile;
  const mutableFs = fs as { rename: typeof fs.rename; open: typeof fs.open };
  mutableFs.rename = ((from: fs.PathLike, to: fs.PathLike, callback: fs.NoParamCallback) => {
    const error = refusal("rename", "EPERM", from, to);
    if (error) return void process.nextTick(callback, error);
    original.renameCb(from, to, callback);
  }) as typeof fs.rename;
  mutableFs.open = ((file: fs.PathLike, ...rest: unknown[]) => {
    const callback = rest[rest.length - 1] as (error: NodeJS.ErrnoException | null, fd?: number) => void;
    const flags = rest.length > 1 ? rest[0] : "r";
    const error = typeof flags === "string" && WRITE_FLAGS.test(flags) ? refusal("open", "EBUSY", file) : null;
    if (error) return void process.nextTick(callback, error);
    (original.openCb as (...args: unknown[]) => void)(file, ...rest);
  }) as typeof fs.open;
  syncBuiltinESMExports();

  return {
    refused,
    stop() {
      Object.assign(promises, { rename: original.rename, open: original.open, writeFile: original.writeFile });
      Object.assign(mutableFs, { rename: original.renameCb, open: original.openCb });
      syncBuiltinESMExports();
    },
  };
}
