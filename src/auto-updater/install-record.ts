/**
 * The installer the launcher last started, remembered beside the downloads in the user-data
 * folder, so that the start after it can tell whether it worked. A feed may offer an installer
 * whose version is higher than what it installs (a publishing mistake, or a hostile mirror):
 * each restarted launcher would then install it again, for ever. So the same installer (version
 * and sha512) is never run a second time, that refusal reaches the player once per version, and
 * one run of the launcher starts at most one installer.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../stores/index.ts";

export const INSTALL_RECORD_FILE = "last-install.json";

interface InstallRecord {
  version: string;
  sha512: string;
  /** The version that started it. */
  fromVersion: string;
  /** The refusal of this installer was shown. */
  refusalShown: boolean;
}

export interface Installer {
  version: string;
  sha512: string;
}

export interface InstallRecordBook {
  /** Why this installer must not run, or null: it ran before, and the launcher is still not its version. */
  refusal(installer: Installer): Promise<string | null>;
  /** True the first time it is asked for a refused installer's version, so its record is raised once. */
  firstRefusal(installer: Installer): Promise<boolean>;
  /** Remembers the installer about to start; false when this run already started one. */
  starting(installer: Installer): Promise<boolean>;
}

function isInstallRecord(value: unknown): value is InstallRecord {
  const record = value as Partial<InstallRecord> | null;
  return typeof record === "object" && record !== null && typeof record.version === "string" && typeof record.sha512 === "string";
}

export function createInstallRecordBook(folder: string, currentVersion: string): InstallRecordBook {
  const file = path.join(folder, INSTALL_RECORD_FILE);
  let startedThisRun = false;
  let record: Promise<InstallRecord | null> | null = null;
  const read = () =>
    (record ??= readFile(file, "utf8").then(
      (text) => {
        const parsed: unknown = JSON.parse(text);
        return isInstallRecord(parsed) ? parsed : null;
      },
      () => null,
    ).catch(() => null));
  const remember = async (next: InstallRecord) => {
    record = Promise.resolve(next);
    await writeJsonAtomic(file, next);
  };
  const sameAs = (known: InstallRecord | null, installer: Installer): known is InstallRecord =>
    known !== null && known.version === installer.version && known.sha512 === installer.sha512;

  return {
    async refusal(installer) {
      const known = await read();
      if (!sameAs(known, installer)) return null;
      return `The installer of version ${installer.version} was started by version ${known.fromVersion} already, and this launcher is still version ${currentVersion}: it does not install what the feed says, so it is not run again.`;
    },
    async firstRefusal(installer) {
      const known = await read();
      if (!sameAs(known, installer) || known.refusalShown) return false;
      await remember({ ...known, refusalShown: true }).catch(() => undefined);
      return true;
    },
    async starting(installer) {
      if (startedThisRun) return false;
      startedThisRun = true;
      await remember({ version: installer.version, sha512: installer.sha512, fromVersion: currentVersion, refusalShown: false });
      return true;
    },
  };
}
