/**
 * Text from native programs. A program writing to a pipe writes bytes in whatever encoding it
 * chose: UTF-8 when it asks for it, or the console's (OEM) code page, as most native tools do.
 * Valid UTF-8 is taken as UTF-8; anything else is read in the console's code page, so a Steam
 * library under "D:\Spiele\Größe" or "E:\Игры" comes back as the player named it.
 */
import type iconvLite from "iconv-lite";

/** The OEM code pages of Windows' system locales, each with its own table in iconv-lite. */
export const OEM_CODE_PAGES = [437, 720, 737, 775, 850, 852, 855, 857, 858, 862, 866, 869, 874, 932, 936, 949, 950] as const;

/** What we read when the machine's code page is unknown: the console default of most installs. */
const FALLBACK_CODE_PAGE = 437;

function encodingOf(iconv: typeof iconvLite, codePage: number): string | null {
  if (codePage === 65001) return "utf-8";
  // Programs that print in the ANSI page instead (1250-1258) are read in it too.
  for (const name of [`cp${codePage}`, `windows-${codePage}`]) if (iconv.encodingExists(name)) return name;
  return null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Text as it is when it is UTF-8; the code-page tables load only for output that is not. */
export function decodeProgramOutput(bytes: Buffer, codePage: number | null): string | Promise<string> {
  try {
    return utf8.decode(bytes);
  } catch {
    // Not UTF-8: the console's code page.
  }
  return import("iconv-lite").then(({ default: iconv }) => {
    const encoding = (codePage === null ? null : encodingOf(iconv, codePage)) ?? `cp${FALLBACK_CODE_PAGE}`;
    return iconv.decode(bytes, encoding);
  });
}
