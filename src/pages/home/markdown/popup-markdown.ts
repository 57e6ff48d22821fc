/**
 * The short Markdown of site pop-ups: headings, paragraphs, bullet and numbered lists, bold,
 * italics, inline code and links, where a link may be relative to the website. Built as elements
 * and text nodes only; a link that doesn't resolve to an http(s) address shows its label as text.
 */
import { resolveSiteLink } from "../../../common/news.ts";
import { addressEnds, delimited, scanInline, type InlineForm, type InlineMatch } from "./inline-scan.ts";
import { linkElement } from "./markdown.ts";

type PopupForm = "code" | "bold" | "link" | "italic";

/** Either of two marker pairs; both can't start at the same place, so order doesn't matter. */
function either<K extends string>(a: InlineForm<K>, b: InlineForm<K>): InlineForm<K> {
  // Each side keeps its own pending match: undefined means not searched yet, null means none is
  // left in this text. This relies on one closure serving one text and `from` only growing, so
  // popupForms builds new forms for every text. In "**a** __b__" the first call finds matches at 0
  // and 6; the call from 5 searches only the "**" side again.
  const next: { a?: InlineMatch<K> | null; b?: InlineMatch<K> | null } = {};
  return (text, from) => {
    if (next.a === undefined || (next.a && next.a.start < from)) next.a = a(text, from);
    if (next.b === undefined || (next.b && next.b.start < from)) next.b = b(text, from);
    if (!next.a) return next.b;
    if (!next.b) return next.a;
    return next.a.start <= next.b.start ? next.a : next.b;
  };
}

/**
 * Unlike the reader's labelled link, this accepts an address without a scheme; renderPopupInline
 * resolves it later. The returned form reads the `text` captured here, because `addressEnd`
 * remembers positions in that one string.
 */
function linkForm(text: string): InlineForm<PopupForm> {
  const addressEnd = addressEnds(text, ")");
  return (_text, from) => {
    for (let open = text.indexOf("[", from); open >= 0; ) {
      let close = open + 1;
      while (close < text.length && text[close] !== "]" && text[close] !== "\n") close += 1;
      // The label ran to the end of the text without a "]" or newline, so a later "[" would too.
      if (close >= text.length) return null;
      if (text[close] === "]" && text[close + 1] === "(") {
        // For "[a](/x)" `close` is 2, the address starts at 4 and `end` is 6, giving href "/x" and
        // a match ending at 7. An empty address, as in "[a]()", is refused below.
        const end = addressEnd(close + 2);
        if (text[end] === ")" && end > close + 2) {
          return { kind: "link", start: open, end: end + 1, inner: text.slice(open + 1, close), href: text.slice(close + 2, end) };
        }
      }
      // A "[" inside the stretch just read would stop at the same `close` and fail the same way,
      // so the search skips it.
      open = text.indexOf("[", close + 1);
    }
    return null;
  };
}

/**
 * In "**a**" the italic form alone would match "*a*" at 1, but bold starts at 0 and the leftmost
 * match wins.
 */
function popupForms(text: string): InlineForm<PopupForm>[] {
  return [
    delimited("code", "`", "`", "`\n"),
    either(delimited("bold", "**", "**", "*\n"), delimited("bold", "__", "__", "_\n")),
    linkForm(text),
    either(delimited("italic", "*", "*", "*\n"), delimited("italic", "_", "_", "_\n")),
  ];
}

/**
 * Calls itself on the inside of bold, italics and link labels, so "**a _b_**" nests; each inside
 * is shorter than its match, which ends the recursion. Code is inserted literally.
 */
export function renderPopupInline(text: string, websiteBase: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  scanInline(text, popupForms(text), (plain) => fragment.append(plain), (found) => {
    if (found.kind === "code") {
      const code = document.createElement("code");
      code.textContent = found.inner;
      fragment.append(code);
      return;
    }
    if (found.kind === "link") {
      const url = resolveSiteLink(found.href, websiteBase);
      if (url === null) {
        // The label is still scanned, so its bold or italics survive without the link.
        fragment.append(renderPopupInline(found.inner, websiteBase));
        return;
      }
      // Created with an empty label so that formatted nodes can be appended. A label never
      // contains "]", so no link can nest inside another.
      const element = linkElement(url, "");
      element.append(renderPopupInline(found.inner, websiteBase));
      fragment.append(element);
      return;
    }
    const element = document.createElement(found.kind === "bold" ? "strong" : "em");
    element.append(renderPopupInline(found.inner, websiteBase));
    fragment.append(element);
  });
  return fragment;
}

const HEADING = /^(#{1,6})\s+(\S.*)$/;
/**
 * The whitespace after the marker is required, which keeps a line starting with "**bold**" out of
 * the lists.
 */
const BULLET = /^ *[-*+]\s/;
const NUMBERED = /^ *\d+[.)]\s/;

function heading(line: string, websiteBase: string): HTMLElement | null {
  const found = HEADING.exec(line.trim());
  if (!found) return null;
  const large = (found[1] as string).length <= 2;
  const element = document.createElement(large ? "h3" : "h4");
  element.className = large ? "md-heading md-heading--large" : "md-heading md-heading--small";
  element.append(renderPopupInline(found[2] as string, websiteBase));
  return element;
}

/**
 * All lines must share one kind of marker; a mixed block returns null and the caller falls through
 * to a paragraph. `lines` must not be empty, since `every` would accept it as numbered.
 */
function listOf(lines: string[], websiteBase: string): HTMLElement | null {
  const numbered = lines.every((line) => NUMBERED.test(line));
  if (!numbered && !lines.every((line) => BULLET.test(line))) return null;
  const list = document.createElement(numbered ? "ol" : "ul");
  list.className = "md-list";
  for (const line of lines) {
    const item = document.createElement("li");
    // Only the leading marker goes, so "- - a" keeps "- a". Typed numbers are dropped as well: a
    // list starting at "3." displays from 1.
    item.append(renderPopupInline(line.replace(numbered ? NUMBERED : BULLET, "").trim(), websiteBase));
    list.append(item);
  }
  return list;
}

function paragraphOf(lines: string[], websiteBase: string): HTMLParagraphElement {
  const paragraph = document.createElement("p");
  paragraph.className = "md-paragraph";
  lines.forEach((line, index) => {
    if (index > 0) paragraph.append(document.createElement("br"));
    paragraph.append(renderPopupInline(line.trim(), websiteBase));
  });
  return paragraph;
}

/** Blocks are separated by blank lines; blank lines inside a block are dropped. */
function blocksOf(body: string): string[][] {
  const blocks: string[][] = [];
  let block: string[] = [];
  for (const line of body.replace(/\r\n?/g, "\n").split("\n")) {
    if (line.trim() !== "") block.push(line);
    else if (block.length > 0) {
      blocks.push(block);
      block = [];
    }
  }
  if (block.length > 0) blocks.push(block);
  return blocks;
}

export function renderPopupMarkdown(body: string, websiteBase: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const lines of blocksOf(body)) {
    const only = lines.length === 1 ? heading(lines[0] as string, websiteBase) : null;
    if (only) {
      fragment.append(only);
      continue;
    }
    const list = listOf(lines, websiteBase);
    if (list) {
      fragment.append(list);
      continue;
    }
    // Only a block's first line can become a heading here. With "# T" directly above "- a", the
    // list test has already failed, so "- a" ends up as paragraph text; a blank line between them
    // gives a real list.
    const head = heading(lines[0] as string, websiteBase);
    if (head) fragment.append(head);
    const rest = head ? lines.slice(1) : lines;
    if (rest.length > 0) fragment.append(paragraphOf(rest, websiteBase));
  }
  return fragment;
}
