/**
 * Steam Workshop descriptions are BBCode, and after the first paragraph they tend to turn into
 * changelogs and donation links: these helpers make plain text, a short excerpt and a capped
 * description of them. Each scan reads the text once, so a description made of a long run of "["
 * or "[url=" costs no more than any other.
 */
import { cutText, forwardFinder } from "../common/text-scan.ts";

export const EXCERPT_MAX_LENGTH = 280;
export const DESCRIPTION_MAX_LENGTH = 1500;

/** The cleaned text is cut to 1500 characters: the rest of a long description is never read. */
export const WORKSHOP_SCAN_MAX_CHARS = 50_000;
const BLANK_LINE = /\n\s*\n/;

function isTagNameCharacter(code: number): boolean {
  // a-z, A-Z, 0-9 and "*"
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 42;
}

/**
 * Removes every tag that `tagEnd` recognises at a "[" (answering the index of its closing "]",
 * or -1), leftmost first, as a global replace would; `closing` finds the next "]".
 */
function dropTags(text: string, tagEnd: (at: number, closing: (from: number) => number) => number): string {
  const closing = forwardFinder(text, "]");
  const parts: string[] = [];
  let kept = 0;
  let at = text.indexOf("[");
  while (at >= 0) {
    const end = tagEnd(at, closing);
    if (end >= 0) {
      parts.push(text.slice(kept, at));
      kept = end + 1;
      at = text.indexOf("[", kept);
    } else {
      at = text.indexOf("[", at + 1);
    }
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

/** `[url=` up to the next "]", in any letter case. */
function urlOpeningTagEnd(text: string, at: number, closing: (from: number) => number): number {
  if (text.slice(at + 1, at + 5).toLowerCase() !== "url=") return -1;
  const end = closing(at + 5);
  return end < text.length ? end : -1;
}

/** An optional "/", a name of letters, digits or "*", an optional "=" part, then "]". */
function bbcodeTagEnd(text: string, at: number, closing: (from: number) => number): number {
  let index = at + 1;
  if (text[index] === "/") index += 1;
  const nameStart = index;
  while (index < text.length && isTagNameCharacter(text.charCodeAt(index))) index += 1;
  if (index === nameStart) return -1;
  if (text[index] === "]") return index;
  if (text[index] !== "=") return -1;
  const end = closing(index + 1);
  return end < text.length ? end : -1;
}

export function workshopText(description: unknown): string {
  const text = cutText(typeof description === "string" ? description : "", WORKSHOP_SCAN_MAX_CHARS);
  // Two passes, as two replaces: removing a [url=…] tag may complete a tag around it.
  const withoutUrls = dropTags(text, (at, closing) => urlOpeningTagEnd(text, at, closing));
  return dropTags(withoutUrls, (at, closing) => bbcodeTagEnd(withoutUrls, at, closing)).replace(/\r/g, "");
}

export function workshopExcerpt(description: unknown): string {
  const first = workshopText(description)
    .split(BLANK_LINE)
    .map((paragraph) => paragraph.trim())
    .find((paragraph) => paragraph !== "");
  return (first ?? "").replace(/\s+/g, " ").slice(0, EXCERPT_MAX_LENGTH);
}

export function workshopDescription(description: unknown): string {
  const text = workshopText(description)
    .split(BLANK_LINE)
    .map((paragraph) => paragraph.replace(/[ \t]+/g, " ").trim())
    .filter((paragraph) => paragraph !== "")
    .join("\n\n");
  if (text.length <= DESCRIPTION_MAX_LENGTH) return text;
  return `${text.slice(0, DESCRIPTION_MAX_LENGTH).trimEnd()}…`;
}
