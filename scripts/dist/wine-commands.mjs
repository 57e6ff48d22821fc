// Finds the Wine loader and server. Debian's `wine` package gives the `wine` and `wineserver`
// commands; `wine64` alone gives only the 64-bit loader in Wine's library folder, which runs a
// 64-bit program just as well. Nothing here starts Wine: it only says what is there, or what is not.
import fs from "node:fs";
import path from "node:path";

/** Where Debian and most other distributions keep Wine's own binaries. */
const WINE_LIBRARY_FOLDERS = ["/usr/lib/wine", "/usr/lib64/wine", "/usr/libexec/wine", "/opt/wine-stable/bin"];

/**
 * @param {string} name
 * @param {string | undefined} searchPath the PATH to search
 * @returns {string | null}
 */
function onPath(name, searchPath) {
  for (const folder of (searchPath ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** @param {string} file */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * @param {string[]} commands names searched on PATH, in order
 * @param {string[]} loaderNames names searched in Wine's library folders, in order
 * @param {{ searchPath?: string, libraryFolders?: string[] }} where
 */
function find(commands, loaderNames, where) {
  for (const name of commands) {
    const found = onPath(name, where.searchPath);
    if (found) return found;
  }
  for (const folder of where.libraryFolders ?? WINE_LIBRARY_FOLDERS) {
    for (const name of loaderNames) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The loader and server to run, or what is missing and how to get it.
 * @param {{ searchPath?: string, libraryFolders?: string[] }} [where]
 * @returns {{ ok: true, wine: string, wineserver: string } | { ok: false, missing: string }}
 */
export function findWine(where = { searchPath: process.env.PATH }) {
  const wine = find(["wine", "wine64"], ["wine64", "wine"], where);
  const wineserver = find(["wineserver", "wineserver64"], ["wineserver64", "wineserver"], where);
  const absent = [];
  if (!wine) absent.push("the Wine loader (`wine`, or `wine64` in Wine's library folder)");
  if (!wineserver) absent.push("the Wine server (`wineserver`)");
  if (absent.length > 0) {
    return { ok: false, missing: `${absent.join(" and ")} not found; install Wine (Debian: apt-get install wine wine64)` };
  }
  return { ok: true, wine: /** @type {string} */ (wine), wineserver: /** @type {string} */ (wineserver) };
}
