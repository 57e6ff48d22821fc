/**
 * Reads the website's RSS 2.0 feed into news articles. The feed is scanned with plain index
 * searches (no patterns that could backtrack), so a huge or broken feed costs one pass and a
 * malformed item only loses itself.
 */
import { decodeXML } from "entities";
import type { NewsArticle } from "../common/news.ts";
import { cutText } from "../common/text-scan.ts";
import { ADDRESS_MAX_CHARS, LONG_TEXT_MAX_CHARS, siteImage } from "../community/index.ts";
import { rfc822ToIso } from "./rfc822.ts";

export const NEWS_LIST_LIMIT = 20;
/** The page makes excerpts of a post's text; the cached list stays small whatever a post holds. */
export const NEWS_CONTENT_MAX_CHARS = 100_000;

const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";

/** Entities and character references decoded; CDATA sections kept literally. */
export function decodeXmlText(raw: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = raw.indexOf(CDATA_OPEN, at);
    if (open < 0) return out + decodeXML(raw.slice(at));
    out += decodeXML(raw.slice(at, open));
    const start = open + CDATA_OPEN.length;
    const close = raw.indexOf(CDATA_CLOSE, start);
    if (close < 0) return out + raw.slice(start);
    out += raw.slice(start, close);
    at = close + CDATA_CLOSE.length;
  }
}

function isNameEnd(char: string | undefined): boolean {
  return char === ">" || char === "/" || char === " " || char === "\t" || char === "\n" || char === "\r";
}

interface OpeningTag {
  /** Index of "<". */
  start: number;
  /** Index just after ">". */
  end: number;
  selfClosing: boolean;
}

/** The next opening tag of exactly that name at or after `from`, or null. */
function findOpeningTag(xml: string, name: string, from: number): OpeningTag | null {
  const needle = `<${name}`;
  let at = from;
  for (;;) {
    const start = xml.indexOf(needle, at);
    if (start < 0) return null;
    if (isNameEnd(xml[start + needle.length])) {
      const close = xml.indexOf(">", start + needle.length);
      if (close < 0) return null;
      return { start, end: close + 1, selfClosing: xml[close - 1] === "/" };
    }
    at = start + needle.length;
  }
}

/** The decoded text of the first element of that name, "" when there is none. */
export function xmlTag(xml: string, name: string): string {
  const open = findOpeningTag(xml, name, 0);
  if (!open || open.selfClosing) return "";
  const close = xml.indexOf(`</${name}>`, open.end);
  return close < 0 ? "" : decodeXmlText(xml.slice(open.end, close));
}

/** The decoded double-quoted attribute of the first tag of that name that carries it. */
export function xmlAttr(xml: string, tagName: string, attribute: string): string {
  const needle = `${attribute}="`;
  for (let tag = findOpeningTag(xml, tagName, 0); tag; tag = findOpeningTag(xml, tagName, tag.end)) {
    const inside = xml.slice(tag.start + tagName.length + 1, tag.end - 1);
    for (let at = inside.indexOf(needle); at >= 0; at = inside.indexOf(needle, at + 1)) {
      // A whole attribute name only: "data-url" doesn't carry "url".
      if (at > 0 && !isNameEnd(inside[at - 1])) continue;
      const valueStart = at + needle.length;
      const valueEnd = inside.indexOf('"', valueStart);
      if (valueEnd >= 0) return decodeXML(inside.slice(valueStart, valueEnd));
    }
  }
  return "";
}

/**
 * The inner text of the feed's `channel` element, or null when the document has none that
 * closes: a feed cut short, or a page that merely mentions the tag, is not a feed.
 */
export function rssChannel(xml: string): string | null {
  const open = findOpeningTag(xml, "channel", 0);
  if (!open || open.selfClosing) return null;
  const close = xml.lastIndexOf("</channel>");
  return close < open.end ? null : xml.slice(open.end, close);
}

/** Every `item` element's inner text, in document order; an item left open ends the scan. */
export function rssItems(xml: string): string[] {
  const items: string[] = [];
  for (let open = findOpeningTag(xml, "item", 0); open; ) {
    if (open.selfClosing) {
      open = findOpeningTag(xml, "item", open.end);
      continue;
    }
    const close = xml.indexOf("</item>", open.end);
    if (close < 0) break;
    items.push(xml.slice(open.end, close));
    open = findOpeningTag(xml, "item", close + "</item>".length);
  }
  return items;
}

/** The path segment after "/news/" up to the next "/", "?" or "#"; "" when there is none. */
export function newsSlug(link: string): string {
  const marker = link.indexOf("/news/");
  if (marker < 0) return "";
  const rest = link.slice(marker + "/news/".length);
  let end = rest.length;
  for (const stop of ["/", "?", "#"]) {
    const at = rest.indexOf(stop);
    if (at >= 0 && at < end) end = at;
  }
  return rest.slice(0, end);
}

function articleFromItem(item: string, websiteBase: string): NewsArticle | null {
  const title = cutText(xmlTag(item, "title").trim(), LONG_TEXT_MAX_CHARS);
  if (title === "") return null;
  const link = xmlTag(item, "link").trim();
  const guid = cutText(xmlTag(item, "guid").trim(), LONG_TEXT_MAX_CHARS);
  const usableLink = link.length <= ADDRESS_MAX_CHARS ? link : "";
  const image =
    siteImage(xmlAttr(item, "media:content", "url"), websiteBase) ??
    siteImage(xmlAttr(item, "media:thumbnail", "url"), websiteBase) ??
    siteImage(xmlAttr(item, "enclosure", "url"), websiteBase) ??
    "";
  return {
    id: cutText(newsSlug(usableLink), LONG_TEXT_MAX_CHARS) || guid || usableLink,
    url: /^https?:\/\//i.test(usableLink) ? usableLink : `${websiteBase}/news`,
    title,
    content: cutText(xmlTag(item, "description").trim(), NEWS_CONTENT_MAX_CHARS),
    image,
    pinned: false,
    createdAt: rfc822ToIso(xmlTag(item, "pubDate")),
    author: cutText(xmlTag(item, "dc:creator").trim(), LONG_TEXT_MAX_CHARS),
    category: cutText(xmlTag(item, "category").trim(), LONG_TEXT_MAX_CHARS),
  };
}

/** The first 20 items with a title, as articles, in feed order. */
export function parseNewsRss(xml: string, websiteBase: string): NewsArticle[] {
  const articles: NewsArticle[] = [];
  for (const item of rssItems(xml)) {
    const article = articleFromItem(item, websiteBase);
    if (article) articles.push(article);
    if (articles.length === NEWS_LIST_LIMIT) break;
  }
  return articles;
}
