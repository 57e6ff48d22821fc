/**
 * Steam Workshop descriptions are BBCode, and after the first paragraph they tend to turn into
 * changelogs and donation links: these helpers make plain text, a short excerpt and a capped
 * description of them.
 */

export const EXCERPT_MAX_LENGTH = 280;
export const DESCRIPTION_MAX_LENGTH = 1500;

const URL_OPENING_TAG = /\[url=[^\]]*\]/gi;
const BBCODE_TAG = /\[\/?[a-z0-9*]+(=[^\]]*)?\]/gi;
const BLANK_LINE = /\n\s*\n/;

export function workshopText(description: unknown): string {
  const text = typeof description === "string" ? description : "";
  return text.replace(URL_OPENING_TAG, "").replace(BBCODE_TAG, "").replace(/\r/g, "");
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
