/*
 * Encodes known paths with iconv-lite and checks that `decodeProgramOutput` gives the same text
 * back.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { OEM_CODE_PAGES, decodeProgramOutput } from "./console-text.ts";

describe("program output in a console code page", () => {
  it("has a table for every OEM code page Windows uses", () => {
    for (const codePage of OEM_CODE_PAGES) expect(iconv.encodingExists(`cp${codePage}`)).toBe(true);
  });

  it("takes valid UTF-8 first, reads an ANSI page, and an unknown page as the console default", async () => {
    expect(await decodeProgramOutput(Buffer.from("D:\\Spiele\\Größe", "utf8"), 850)).toBe("D:\\Spiele\\Größe");
    expect(await decodeProgramOutput(iconv.encode("D:\\Gry\\Łódź", "windows-1250"), 1250)).toBe("D:\\Gry\\Łódź");
    // Here ö becomes the byte 0x94, which cannot start a UTF-8 character, so strict decoding
    // fails; null and 12345, which has no table, then both end at page 437.
    const cp437 = iconv.encode("D:\\Spiele\\Größe", "cp437");
    expect(await decodeProgramOutput(cp437, null)).toBe("D:\\Spiele\\Größe");
    expect(await decodeProgramOutput(cp437, 12345)).toBe("D:\\Spiele\\Größe");
  });
});
