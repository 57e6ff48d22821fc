/** Records of adding own mods from dropped files, packing a folder mod, and the mod pages' links. */

/** One per dropped path that was kept. */
export interface OwnModAddResult {
  /** The dropped file's full path, as given. */
  source: string;
  /** Its file name, the last part of the path. */
  name: string;
  /** The list's spelling of the mod's file name; absent for "invalid" and "unsupported". */
  fileName?: string;
  result: "added" | "unsupported" | "invalid" | "error";
  /** With "added": the dropped file was the mod folder's copy itself, so nothing was copied. */
  alreadyThere?: boolean;
  /** With "error": what went wrong. */
  message?: string;
}

export type PackFolderResult =
  /** `clipboard` false: the archive is written, but its md5 couldn't be put on the clipboard. */
  | { success: true; path: string; md5: string; clipboard: boolean }
  | { success: false; canceled: true }
  | { success: false; message: string };

/** Web pages the Mods tab opens in the browser. */
export interface ModLinks {
  optionalModsForum: string;
  promodsSetup: string;
}
