/*
 * Checks the text rules the mod list depends on: which file names are accepted, what a name tells
 * about its mod, how raw list entries are cut down, and how Workshop markup becomes plain text.
 * The cases call the functions directly with literal or generated input, so they need no network,
 * disk or shared setup. Tag removal is also compared with a simple pattern-based version on
 * generated short texts, and then run on very long input.
 */
import { describe, expect, it } from "vitest";
import { acceptedEntries } from "./list.ts";
import { gameIdOfModName, modFileNameProblem, workshopIdOfModName } from "./names.ts";
import { WORKSHOP_SCAN_MAX_CHARS, workshopDescription, workshopExcerpt, workshopText } from "./workshop-text.ts";

const MD5 = "0123456789abcdef0123456789abcdef";

describe("mod file names", () => {
  // The extension counts towards the limit: 196 letters plus ".scs" make exactly 200 and pass, 197
  // make 201 and fail. Device names are refused whatever their case and whatever follows the first
  // dot, as in nul.tar.zip.
  it.each([
    ["713338424.scs", null],
    ["ATS-713338424.ZIP", null],
    [`${"a".repeat(196)}.scs`, null],
    [`${"a".repeat(197)}.scs`, "length"],
    ["sub\\mod.scs", "character"],
    ["sub/mod.scs", "character"],
    ["C:mod.scs", "character"],
    ["mod\u0007.scs", "character"],
    ["mod.rar", "extension"],
    [".scs", "no name"],
    ["CON.scs", "device"],
    ["nul.tar.zip", "device"],
    ["Lpt9.scs", "device"],
    ["com0.scs", "device"],
    ["LPT0.zip", "device"],
    ["CONIN$.scs", "device"],
    ["conout$.tar.zip", "device"],
    ["COM\u00b9.scs", "device"],
    ["com\u00b2 .scs", "device"],
    ["LPT\u00b3.zip", "device"],
    ["com10.scs", null],
    ["conin.scs", null],
    ["console.scs", null],
  ])("%s: %s", (name, problem) => expect(modFileNameProblem(name)).toBe(problem));

  // The game comes from the ats- prefix alone, but a Workshop id needs everything between prefix
  // and extension to be digits, so 12ab has none.
  it.each([
    ["713338424.scs", "ets2", "713338424"],
    ["ATS-713338424.ZIP", "ats", "713338424"],
    ["ats-promods-me-x.scs", "ats", null],
    ["promods-eu-assets-v284.scs", "ets2", null],
    ["12ab.scs", "ets2", null],
  ])("%s is a %s mod with Workshop id %s", (name, game, id) => {
    expect(gameIdOfModName(name)).toBe(game);
    expect(workshopIdOfModName(name)).toBe(id);
  });

  it("keeps the first of names equal but for case, trims names and lower-cases md5s", () => {
    // Only the first entry survives. The others fall to a name equal but for case, an md5 of 31
    // characters, a "g" among the hex digits, a name of 201 characters, a missing name, and an
    // entry that isn't an object.
    const entries = acceptedEntries({
      mods: [
        { name: "  Mod.scs ", md5: ` ${MD5.toUpperCase()} ` },
        { name: "mod.scs", md5: MD5 },
        { name: "short.scs", md5: MD5.slice(1) },
        { name: "beyond-f.scs", md5: `${MD5.slice(1)}g` },
        { name: `${"b".repeat(197)}.scs`, md5: MD5 },
        { md5: MD5 },
        "not a record",
      ],
    });
    expect(entries).toEqual([{ fileName: "Mod.scs", md5: MD5 }]);
    expect(acceptedEntries({ mods: "nope" })).toEqual([]);
    expect(acceptedEntries(null)).toEqual([]);
  });
});

describe("Workshop description text", () => {
  // Mixes Windows line ends, a nested tag and a "blank" line holding a space, which must still
  // part two paragraphs.
  const description = "[b]Hello drivers![/b]\r\n\r\n[url=https://example.com]My [i]other[/i] mods[/url]\n \n[list][*]v1[/list]";

  it("takes the greeting alone as the excerpt and keeps paragraphs one blank line apart", () => {
    expect(workshopText("[h1]A[/h1] [quote=name]B[/quote] [URL=x]C[/URL]")).toBe("A B C");
    expect(workshopExcerpt(description)).toBe("Hello drivers!");
    expect(workshopDescription(description)).toBe("Hello drivers!\n\nMy other mods\n\nv1");
    expect(workshopExcerpt(undefined)).toBe("");
  });

  it("removes tags exactly as the two tag patterns would, on every short mix of their characters", () => {
    // The patterns as a reader would write them: right on short text, quadratic on a long run of "[url=".
    const oracle = (text: string) => text.replace(/\[url=[^\]]*\]/gi, "").replace(/\[\/?[a-z0-9*]+(=[^\]]*)?\]/gi, "").replace(/\r/g, "");
    const pieces = ["[", "]", "/", "=", "url=", "URL", "b", "*", "\r", " ", "é"];
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The first draw
    // is 1401261800, whose remainder by 10 is 0, so the first text is empty.
    let seed = 11;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    for (let round = 0; round < 5000; round += 1) {
      const text = Array.from({ length: next() % 10 }, () => pieces[next() % pieces.length]).join("");
      // The quoted form in the failure message makes a carriage return or a blank visible.
      expect(workshopText(text), JSON.stringify(text)).toBe(oracle(text));
    }
  });

  it.each([
    ["[url=", "[url=".repeat(200_000)],
    ["[", "[".repeat(1_000_000)],
    ["[b=", "[b=".repeat(333_333)],
    ["[/", "[/".repeat(500_000)],
  ])("reads a megabyte of %s runs in one pass, and only its start", (_shape, description) => {
    const start = description.slice(0, WORKSHOP_SCAN_MAX_CHARS);
    // None of these runs has a closing bracket, so nothing in them is a tag and the scanned start
    // must come back unchanged.
    expect(workshopText(description)).toBe(start);
    expect(workshopExcerpt(description)).toBe(start.slice(0, 280));
    expect(workshopDescription(description)).toBe(`${start.slice(0, 1500)}…`);
  });

  it("caps the excerpt at 280 characters and the description at 1500 plus an ellipsis", () => {
    // The 2000 characters of words outrun both caps. 1500 falls just after a blank, which must go
    // before the ellipsis is added: hence "word…" and a length that may be below 1501.
    const long = `${"word ".repeat(400)}\n\nnext`;
    expect(workshopExcerpt(long)).toHaveLength(280);
    const capped = workshopDescription(long);
    expect(capped.endsWith("word…")).toBe(true);
    expect(capped.length).toBeLessThanOrEqual(1501);
  });
});
