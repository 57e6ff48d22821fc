/**
 * Forum Markdown of announcements: headings, paragraphs, bullet lists, bold, italics, code and
 * http(s) links. Everything is built as elements and text nodes; nothing from the post is ever
 * read as markup, and links to anything but http(s) addresses stay plain text.
 */
import { addressEnds, delimited, isSpace, scanInline, type InlineForm, type InlineMatch } from "./inline-scan.ts";

type ReaderForm = "bold" | "link" | "angle" | "bare" | "code" | "star" | "underscore";

/** The length of "http://" or "https://" at `at` (any letter case), or 0. */
function schemeLength(lower: string, at: number): number {
  if (lower.startsWith("http://", at)) return 7;
  if (lower.startsWith("https://", at)) return 8;
  return 0;
}

/** The next "http://" or "https://" at or after `from`, or -1. */
function nextAddress(lower: string, from: number): number {
  for (let at = lower.indexOf("http", from); at >= 0; at = lower.indexOf("http", at + 4)) {
    if (schemeLength(lower, at) > 0) return at;
  }
  return -1;
}

function labelledLink(text: string, lower: string): InlineForm<ReaderForm> {
  const addressEnd = addressEnds(text, ")");
  return (_text, from) => {
    for (let open = text.indexOf("[", from); open >= 0; ) {
      const close = text.indexOf("]", open + 1);
      if (close < 0) return null;
      const hrefStart = close + 2;
      if (text[close + 1] === "(" && schemeLength(lower, hrefStart) > 0) {
        const end = addressEnd(hrefStart);
        if (text[end] === ")" && end > hrefStart + schemeLength(lower, hrefStart)) {
          return { kind: "link", start: open, end: end + 1, inner: text.slice(open + 1, close), href: text.slice(hrefStart, end) };
        }
      }
      // Every "[" before this "]" closes here too, and fails the same way.
      open = text.indexOf("[", close + 1);
    }
    return null;
  };
}

function angleLink(text: string, lower: string): InlineForm<ReaderForm> {
  const addressEnd = addressEnds(text, ">");
  return (_text, from) => {
    for (let open = text.indexOf("<", from); open >= 0; ) {
      const scheme = schemeLength(lower, open + 1);
      if (scheme > 0) {
        const end = addressEnd(open + 1);
        if (text[end] === ">" && end > open + 1 + scheme) {
          const href = text.slice(open + 1, end);
          return { kind: "angle", start: open, end: end + 1, inner: href, href };
        }
        open = text.indexOf("<", Math.max(open + 1, end));
      } else {
        open = text.indexOf("<", open + 1);
      }
    }
    return null;
  };
}

function bareLink(text: string, lower: string): InlineForm<ReaderForm> {
  const addressEnd = addressEnds(text, "<");
  return (_text, from) => {
    for (let start = nextAddress(lower, from); start >= 0; start = nextAddress(lower, start + 1)) {
      const end = addressEnd(start);
      if (end > start + schemeLength(lower, start)) {
        const href = text.slice(start, end);
        return { kind: "bare", start, end, inner: href, href };
      }
    }
    return null;
  };
}

function notSpaceOr(marker: string): (char: string) => boolean {
  return (char) => char !== marker && !isSpace(char);
}

function readerForms(text: string): InlineForm<ReaderForm>[] {
  const lower = text.toLowerCase();
  return [
    delimited("bold", "**", "**", "*"),
    labelledLink(text, lower),
    angleLink(text, lower),
    bareLink(text, lower),
    delimited("code", "`", "`", "`"),
    delimited("star", "*", "*", "*", notSpaceOr("*")),
    delimited("underscore", "_", "_", "_", notSpaceOr("_")),
  ];
}

/** A link element that carries its address for the page's click rule; the page never navigates. */
export function linkElement(href: string, label: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "md-link";
  link.href = href;
  link.dataset.href = href;
  link.rel = "noopener noreferrer";
  link.textContent = label;
  return link;
}

function renderMatch(found: InlineMatch<ReaderForm>): Node {
  switch (found.kind) {
    case "bold": {
      const strong = document.createElement("strong");
      strong.append(renderInline(found.inner));
      return strong;
    }
    case "link":
    case "angle":
    case "bare":
      return linkElement(found.href as string, found.inner);
    case "code": {
      const code = document.createElement("code");
      code.textContent = found.inner;
      return code;
    }
    default: {
      const em = document.createElement("em");
      em.textContent = found.inner;
      return em;
    }
  }
}

/** Scans one line, handing each piece (text or element) and the length of source it covers on. */
function emitInline(text: string, emit: (piece: Node | string, sourceChars: number) => void): void {
  scanInline(text, readerForms(text), (plain) => emit(plain, plain.length), (found) => emit(renderMatch(found), found.end - found.start));
}

/** One line of a post as text, bold, italics, code and links. */
export function renderInline(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  emitInline(text, (piece) => fragment.append(piece));
  return fragment;
}

const HEADING = /^(#{1,6})\s+(\S.*)$/;
const BULLET = /^[-*+]\s+(\S.*)$/;

/** The post as headings, paragraphs and bullet lists. */
export function renderMarkdown(source: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let paragraph: HTMLParagraphElement | null = null;
  let list: HTMLUListElement | null = null;

  for (const rawLine of source.replace(/\r/g, "").split("\n")) {
    const line = rawLine.trim();
    if (line === "") {
      paragraph = null;
      list = null;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      paragraph = null;
      list = null;
      const element = document.createElement((heading[1] as string).length <= 2 ? "h3" : "h4");
      element.className = (heading[1] as string).length <= 2 ? "md-heading md-heading--large" : "md-heading md-heading--small";
      element.append(renderInline(heading[2] as string));
      fragment.append(element);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      paragraph = null;
      if (!list) {
        list = document.createElement("ul");
        list.className = "md-list";
        fragment.append(list);
      }
      const item = document.createElement("li");
      item.append(renderInline(bullet[1] as string));
      list.append(item);
      continue;
    }
    list = null;
    if (paragraph) paragraph.append(document.createElement("br"));
    else {
      paragraph = document.createElement("p");
      paragraph.className = "md-paragraph";
      fragment.append(paragraph);
    }
    appendLine(paragraph, line);
  }
  return fragment;
}

/** About a screenful of a paragraph's text at the reader's width. */
const PART_CHARS = 3000;

/**
 * Appends one line of a paragraph. A line longer than a screenful is laid out in parts that the
 * styles lay out only when they scroll into view: thousands of inline elements in one paragraph
 * otherwise cost a long pause to lay out. A part ends its line, where the paragraph would have
 * wrapped somewhere else.
 */
function appendLine(paragraph: HTMLParagraphElement, line: string): void {
  if (line.length <= PART_CHARS) {
    paragraph.append(renderInline(line));
    return;
  }
  let part: HTMLSpanElement | null = null;
  let partChars = 0;
  emitInline(line, (piece, sourceChars) => {
    if (!part || partChars >= PART_CHARS) {
      part = document.createElement("span");
      part.className = "md-part";
      paragraph.append(part);
      partChars = 0;
    }
    part.append(piece);
    partChars += sourceChars;
  });
}

const CHUNK_BLOCKS = 20;

/**
 * A post for the reader: its Markdown, with a long post's blocks grouped in chunks of 20 that the
 * styles lay out only when they scroll into view, so a 100 KB post opens without laying out all.
 */
export function renderPost(source: string): DocumentFragment {
  const blocks = Array.from(renderMarkdown(source).childNodes);
  const fragment = document.createDocumentFragment();
  if (blocks.length <= CHUNK_BLOCKS) {
    fragment.append(...blocks);
    return fragment;
  }
  for (let at = 0; at < blocks.length; at += CHUNK_BLOCKS) {
    const chunk = document.createElement("div");
    chunk.className = "md-chunk";
    chunk.append(...blocks.slice(at, at + CHUNK_BLOCKS));
    fragment.append(chunk);
  }
  return fragment;
}
