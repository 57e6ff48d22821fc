/** The beta staff tool: pack a folder mod exactly as every launcher packs it on install. */
import type { PackFolderAnswer } from "../../../../common/mods.ts";
import { api, getEl, isRecord } from "../../shell/page-state.ts";
import { showNotice } from "./cards.ts";

/** The card for a packing answer; a cancelled dialog gives none. */
export function packResultCard(answer: PackFolderAnswer | unknown) {
  // Success needs both the MD5 and the path as strings, since the card prints them. A success
  // answer lacking either ends in the failure card below.
  if (isRecord(answer) && answer.success === true && typeof answer.md5 === "string" && typeof answer.path === "string") {
    // Only an explicit false counts as not copied; an answer without the field reads as copied.
    const copied = answer.clipboard !== false;
    return {
      title: "Folder Mod Packed",
      message: copied
        ? "Upload this zip to the admin panel. Its MD5 has been copied to your clipboard."
        : "Upload this zip to the admin panel. Copy its MD5 from here: the clipboard could not be used.",
      details: `MD5: ${answer.md5}\n${answer.path}`,
      severity: "info" as const,
    };
  }
  if (isRecord(answer) && answer.canceled === true) return null;
  const message = isRecord(answer) && typeof answer.message === "string" && answer.message ? answer.message : "The folder could not be packed.";
  return { title: "Could Not Pack Mod", message, severity: "warning" as const };
}

export async function packFolderMod(): Promise<void> {
  const button = getEl<HTMLButtonElement>("mods-pack-btn");
  // The disabled button doubles as the "already packing" flag, so a second call during a run does
  // nothing.
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = "Packing…";
  try {
    let answer: unknown;
    try {
      answer = await api()?.packFolderMod();
    } catch {
      // A thrown call takes the shape of a failed answer; its empty message makes `packResultCard`
      // use the default text.
      answer = { success: false, message: "" };
    }
    // With no api the answer stays undefined, which also gives the failure card.
    const card = packResultCard(answer);
    if (card) showNotice(card);
  } finally {
    button.disabled = false;
    button.textContent = "Pack folder mod";
  }
}
