/**
 * Installs a mod from Steam's Workshop copy and removes installed ones. A write goes to a partial
 * file that only the final rename turns into the mod, so a failed install never touches the copy
 * that was there; and a copy is hashed as it is written, so nothing unverified is ever recorded.
 */
import fs from "node:fs";
import type { ModActionAnswer, ModStatus, OptionalMod } from "../common/mods.ts";
import { md5CopyFile, md5File, writeStoreZip, type HashPool } from "../hashing/index.ts";
import { checkMod, findWorkshopCopy } from "./check.ts";
import { fractionReporter, folderListing, type ProgressCallback } from "./hashing.ts";
import type { ModKit } from "./kit.ts";
import {
  describeFileError, ensureFreeSpace, errorCode, partialPath, pathExists, renameWithRetry,
} from "./mod-folder.ts";
import { gameRunningMessage, runningGames } from "./running-games.ts";
import { errorText } from "../common/guards.ts";

export const INSTALL_RUNNING_MESSAGE = "This mod is being installed. Try again when it has finished.";
export const PACKED_CHANGED_MESSAGE = "The packed mod changed while it was being written.";
export const COPY_CHANGED_MESSAGE = "The Workshop copy changed while it was being copied.";

/**
 * Marks a copy whose md5 is wrong. Throwing it sends the mismatch through the same catch in
 * `install` as a disk error, which removes the partial file.
 */
class InstallError extends Error {}

async function writePackedFolder(folder: string, partial: string, total: number, onProgress: ProgressCallback): Promise<void> {
  const handle = await fs.promises.open(partial, "w");
  // The total is the sum of the unpacked files while `written` counts packed bytes, so the two may
  // differ; the reporter caps the fraction at 1.
  const report = fractionReporter(total, onProgress);
  let written = 0;
  try {
    await writeStoreZip(folder, async (chunk) => {
      // One write may take fewer bytes than it was given. If 60 of 100 are taken, the next round
      // starts at offset 60 with the remaining 40; without the loop the archive would have gaps.
      for (let done = 0; done < chunk.length; ) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
      written += chunk.length;
      report?.(written);
    });
  } finally {
    // Closed on failure too, before `install` hashes, renames or deletes the partial file.
    await handle.close();
  }
}

async function install(kit: ModKit, mod: OptionalMod, onProgress: ProgressCallback, pool?: HashPool): Promise<ModStatus> {
  const { logger, system } = kit.deps;
  const copy = await findWorkshopCopy(kit, mod);
  // With no copy to install from, the answer is the mod's ordinary status.
  if (!copy.found) return checkMod(kit, mod);
  const target = kit.targetOf(mod.fileName);
  const partial = partialPath(target);
  try {
    // Running games matter just when a file would be replaced; a mod that isn't there yet can be
    // installed while one runs.
    if (await pathExists(target)) {
      const running = await runningGames(system);
      if (running.length > 0) return { state: "error", message: gameRunningMessage(running, "update this mod") };
    }
    // Must come before the space check and the partial file, which both use this folder.
    await fs.promises.mkdir(kit.modFolder(), { recursive: true });
    const size = copy.type === "archive" ? (await fs.promises.stat(copy.path)).size : (await folderListing(copy.path, kit.path)).totalSize;
    await ensureFreeSpace(system, kit.modFolder(), size);
    if (copy.type === "archive") {
      const md5 = await md5CopyFile(copy.path, partial, fractionReporter(size, onProgress), pool);
      // The listed md5 is lowercased but the computed one is compared as it comes, so the hashing
      // functions have to return lower-case hex.
      if (md5 !== mod.md5.toLowerCase()) {
        // The remembered md5 vouched for bytes that are no longer there.
        kit.hasher.forgetFileMd5(copy.path);
        throw new InstallError(COPY_CHANGED_MESSAGE);
      }
    } else {
      await writePackedFolder(copy.path, partial, size, onProgress);
      // Here the finished file is read back from disk and hashed. No progress is passed, as the
      // bar has already run through the writing.
      if ((await md5File(partial, undefined, pool)) !== mod.md5.toLowerCase()) throw new InstallError(PACKED_CHANGED_MESSAGE);
    }
    await renameWithRetry(partial, target);
    // Read after the rename, so that the entry holds the installed file's own size and time and
    // the next check can skip hashing it.
    const stats = await fs.promises.stat(target);
    kit.hashCache.setFile(target, { size: stats.size, mtimeMs: stats.mtimeMs, md5: mod.md5.toLowerCase() });
    logger?.info("Installed optional mod from the Workshop", { mod: mod.fileName, source: copy.path });
    return { state: "installed", size: stats.size };
  } catch (error) {
    // The partial file may not exist yet, so a failed delete is ignored and the original error is
    // the one reported.
    await fs.promises.unlink(partial).catch(() => undefined);
    logger?.warn("Could not install optional mod", {
      mod: mod.fileName,
      source: copy.path,
      code: errorCode(error) ?? null,
      error: errorText(error),
    });
    return { state: "error", message: describeFileError(error, "install this mod") };
  }
}

export async function installOptionalMod(kit: ModKit, fileName: unknown, page: string | undefined, pool?: HashPool): Promise<ModStatus> {
  const mod = kit.findMod(fileName);
  if (!mod) return { state: "error", message: "Unknown mod." };
  if (mod.workshopListed === false) return checkMod(kit, mod);
  const running = kit.installJobs.get(mod.fileName);
  // A second request joins the running job and gets its result; progress keeps going to the page
  // that started it. Nothing is awaited between this lookup and the `set` below, so two calls
  // can't both start a job.
  if (running) return running;
  const job = install(kit, mod, kit.progressSender(page, "onModInstallProgress", mod.fileName), pool)
    .catch((error: unknown): ModStatus => {
      // Looking for the Workshop copy failed before anything was written.
      kit.deps.logger?.warn("Could not install optional mod", { mod: mod.fileName, error: String(error) });
      return { state: "error", message: "Could not install this mod." };
    })
    .finally(() => kit.installJobs.delete(mod.fileName));
  kit.installJobs.set(mod.fileName, job);
  return job;
}

export async function uninstallOptionalMod(kit: ModKit, fileName: unknown): Promise<ModActionAnswer> {
  const mod = kit.findMod(fileName);
  if (!mod) return { success: false, message: "Unknown mod." };
  // Deleting the file under a running install would only have its rename bring it back.
  if (kit.installJobs.has(mod.fileName)) return { success: false, message: INSTALL_RUNNING_MESSAGE };
  const running = await runningGames(kit.deps.system);
  if (running.length > 0) return { success: false, message: gameRunningMessage(running, "uninstall mods") };
  const target = kit.targetOf(mod.fileName);
  try {
    // A file that is already gone counts as uninstalled.
    await fs.promises.unlink(target).catch((error: unknown) => {
      if (errorCode(error) !== "ENOENT") throw error;
    });
  } catch (error) {
    kit.deps.logger?.warn("Could not uninstall optional mod", { mod: mod.fileName, code: errorCode(error) ?? null, error: String(error) });
    return { success: false, message: describeFileError(error, "delete this mod") };
  }
  // Done after the delete has succeeded, so a file that couldn't be removed keeps its remembered
  // md5.
  kit.hasher.forgetFileMd5(target);
  kit.deps.logger?.info("Uninstalled optional mod", { mod: mod.fileName });
  return { success: true };
}
