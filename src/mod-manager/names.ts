/**
 * The rules a mod's file name must pass before it may become a path in the mod folder, and what
 * the name tells about the mod (its game and Workshop id). `modFileNameProblem` is the one check:
 * the list fetch applies it, and so does every lookup of a name read back from the cache on disk,
 * since that file can be edited by hand.
 */
import { isWindowsDeviceName } from "../common/device-names.ts";

export const MAX_MOD_NAME_LENGTH = 200;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;
const MOD_EXTENSION = /\.(scs|zip)$/i;
const MD5 = /^[0-9a-f]{32}$/;

export function hasModExtension(name: string): boolean {
  return MOD_EXTENSION.test(name);
}

/** Why a name can't be a mod file in the mod folder, or null when it can. */
export function modFileNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name === "") return "empty";
  if (!hasModExtension(name)) return "extension";
  if (name.length > MAX_MOD_NAME_LENGTH) return "length";
  if (FORBIDDEN_CHARACTERS.test(name)) return "character";
  // ".scs" alone is an extension without a name.
  const stem = name.split(".")[0] ?? "";
  if (stem === "") return "no name";
  if (isWindowsDeviceName(name)) return "device";
  if (name !== name.trim()) return "blank edge";
  return null;
}

export function isSafeModFileName(name: unknown): name is string {
  return modFileNameProblem(name) === null;
}

export function isMd5(value: unknown): value is string {
  return typeof value === "string" && MD5.test(value);
}

export function gameIdOfModName(name: string): "ats" | "ets2" {
  return /^ats-/i.test(name) ? "ats" : "ets2";
}

export function workshopIdOfModName(name: string): string | null {
  const stem = name.replace(/^ats-/i, "").replace(MOD_EXTENSION, "");
  return /^[0-9]+$/.test(stem) ? stem : null;
}
