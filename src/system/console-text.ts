/**
 * Text from native programs. A program writing to a pipe writes bytes in whatever encoding it
 * chose: UTF-8 when it asks for it, or the console's (OEM) code page, as most native tools do.
 * Valid UTF-8 is taken as UTF-8; anything else is read in the console's code page, so a Steam
 * library under "E:\Игры" comes back as the player named it.
 */

function decoderLabel(codePage: number): string | null {
  if (codePage === 65001) return "utf-8";
  if (codePage === 866) return "ibm866";
  if (codePage === 874) return "windows-874";
  if (codePage >= 1250 && codePage <= 1258) return `windows-${codePage}`;
  if (codePage === 932) return "shift_jis";
  if (codePage === 936) return "gbk";
  if (codePage === 949) return "euc-kr";
  if (codePage === 950) return "big5";
  return null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeProgramOutput(bytes: Buffer, codePage: number | null): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Not UTF-8: the console's code page, or the Western one for the old DOS pages we cannot read.
  }
  const label = (codePage === null ? null : decoderLabel(codePage)) ?? "windows-1252";
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return bytes.toString("latin1");
  }
}
