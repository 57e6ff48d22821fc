/**
 * The real Documents and Downloads folders. Either may be redirected (another drive, a synced
 * folder), and the game looks in the redirected one, so they come from the registry's
 * "User Shell Folders" with environment variables expanded, not from %USERPROFILE%.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";

export const USER_SHELL_FOLDERS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";
export const DOCUMENTS_VALUE = "Personal";
export const DOWNLOADS_VALUE = "{374DE290-123F-4565-9164-39C4925E467B}";

/** Value name to data of a `reg query <key>` answer. */
export function regValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = / {4}(.+?) {4}REG_[A-Z_]+ {4}(.*)$/.exec(line);
    if (match) values.set((match[1] as string).toLowerCase(), (match[2] as string).trim());
  }
  return values;
}

/** %NAME% replaced by the variable's value (names without regard to case); unknown ones stay. */
export function expandEnvironment(text: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}

export interface UserFolders {
  documents: string;
  downloads: string;
}

/** Folders from the registry answer; a missing or unexpanded value falls back to the profile's. */
export function userFoldersFrom(output: string | null, env: NodeJS.ProcessEnv, profile: string): UserFolders {
  const values = regValues(output ?? "");
  const pick = (value: string, fallback: string) => {
    const data = values.get(value.toLowerCase());
    const expanded = data ? expandEnvironment(data, env) : "";
    return expanded !== "" && !expanded.includes("%") && path.win32.isAbsolute(expanded) ? path.win32.normalize(expanded) : fallback;
  };
  return {
    documents: pick(DOCUMENTS_VALUE, path.win32.join(profile, "Documents")),
    downloads: pick(DOWNLOADS_VALUE, path.win32.join(profile, "Downloads")),
  };
}

/** Asks the registry once; runs before the launcher does anything that writes into these folders. */
export function readUserFolders(env: NodeJS.ProcessEnv, profile: string): UserFolders {
  const reg = path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "reg.exe");
  const answer = spawnSync(reg, ["query", USER_SHELL_FOLDERS_KEY], { windowsHide: true, encoding: "utf8", timeout: 10_000 });
  return userFoldersFrom(answer.status === 0 ? answer.stdout : null, env, profile);
}
