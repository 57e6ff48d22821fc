/**
 * The beta staff tool: packs a folder-style Workshop mod into a ZIP exactly as every launcher
 * packs it on install, so the md5 staff upload is the one players' launchers compute. The archive
 * is written beside the chosen file and renamed over it only when finished, so a failed pack
 * never destroys a file that was there; a finished archive stays even when the clipboard or the
 * file manager fails afterwards.
 */
import fs from "node:fs";
import type { PackFolderAnswer } from "../common/mods.ts";
import { md5File, writeStoreZip, type HashPool } from "../hashing/index.ts";
import type { ModKit } from "./kit.ts";
import { partialPath, renameWithRetry, statOrNull } from "./mod-folder.ts";
import { workshopItemDir } from "./workshop.ts";
import { errorText } from "../common/guards.ts";

export const BETA_ONLY_MESSAGE = "Only available on the beta launcher.";
export const SAVE_INSIDE_MESSAGE = "Save the zip outside the folder you are packing: it can't be written into the folder it packs.";
export const PICK_FOLDER_TITLE = 'Choose the folder to pack (e.g. the mod\'s "universal" folder)';
export const SAVE_TITLE = "Save the packed mod";

/** "713338424.zip" when the folder sits in a Workshop item folder (its parent is the id), else "mod.zip". */
export function suggestedZipName(folder: string, path: ModKit["path"]): string {
  const parent = path.basename(path.dirname(folder));
  return /^\d+$/.test(parent) ? `${parent}.zip` : "mod.zip";
}

/** True when `file` lies inside `folder`; Windows paths compare without regard to letter case. */
export function isInside(folder: string, file: string, path: ModKit["path"]): boolean {
  const fold = (p: string) => (path.sep === "\\" ? p.toLowerCase() : p);
  const relative = path.relative(fold(path.resolve(folder)), fold(path.resolve(file)));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

async function writeArchive(folder: string, file: string): Promise<void> {
  const handle = await fs.promises.open(file, "w");
  try {
    await writeStoreZip(folder, async (chunk) => {
      for (let done = 0; done < chunk.length; ) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
    });
  } finally {
    await handle.close();
  }
}

async function startFolder(kit: ModKit): Promise<string | undefined> {
  const { appId, gameDir } = kit.selectedGame();
  const content = workshopItemDir(gameDir, appId, "", kit.path);
  return content && (await statOrNull(content))?.isDirectory() ? content : undefined;
}

export async function packFolderMod(kit: ModKit, pool?: HashPool): Promise<PackFolderAnswer> {
  const { config, logger, system } = kit.deps;
  if (!config.IS_BETA) return { success: false, message: BETA_ONLY_MESSAGE };

  const picked = await system.showOpenDialog({ title: PICK_FOLDER_TITLE, defaultPath: await startFolder(kit), properties: ["openDirectory"] });
  const folder = picked?.[0];
  if (!folder) return { success: false, canceled: true };
  const file = await system.showSaveDialog({
    title: SAVE_TITLE,
    defaultPath: kit.path.join(system.knownFolder("downloads"), suggestedZipName(folder, kit.path)),
    filters: [{ name: "Zip archive", extensions: ["zip"] }],
  });
  if (!file) return { success: false, canceled: true };
  // The archive would end up packing itself, half-written.
  if (isInside(folder, file, kit.path)) return { success: false, message: SAVE_INSIDE_MESSAGE };

  const partial = partialPath(file);
  let md5: string;
  try {
    await writeArchive(folder, partial);
    md5 = await md5File(partial, undefined, pool);
    await renameWithRetry(partial, file);
  } catch (error) {
    await fs.promises.unlink(partial).catch(() => undefined);
    logger?.warn("Could not pack folder mod", { folder, file, error: errorText(error) });
    return { success: false, message: errorText(error) };
  }

  let clipboard = true;
  try {
    await system.writeClipboardText(md5);
  } catch (error) {
    clipboard = false;
    logger?.warn("Could not copy the packed mod's md5", { file, error: String(error) });
  }
  await system.revealPath(file).catch((error: unknown) => {
    logger?.warn("Could not show the packed mod in the file manager", { file, error: String(error) });
  });
  logger?.info("Packed folder mod", { folder, file, md5 });
  return { success: true, path: file, md5, clipboard };
}
