/**
 * The leftmost-match scan shared by the announcement and pop-up Markdown. Each form remembers its
 * next match and searches again only once the scan has passed it, and every form's search skips
 * past the stretch that ruled a candidate out, so floods of "**", "[" or "*" stay linear.
 */

export interface InlineMatch<K extends string = string> {
  kind: K;
  start: number;
  end: number;
  /** The text inside the markers (bold, italics, code), or the label of a link. */
  inner: string;
  /** The address of a link. */
  href?: string;
}

/** Finds the form's first match at or after `from`, or null when there is none. */
export type InlineForm<K extends string = string> = (text: string, from: number) => InlineMatch<K> | null;

/** Calls `plain` for text between matches and `match` for each match, left to right. */
export function scanInline<K extends string>(
  text: string,
  forms: readonly InlineForm<K>[],
  plain: (text: string) => void,
  match: (found: InlineMatch<K>) => void,
): void {
  // undefined: not searched yet; null: no match anywhere after the last search.
  const next: (InlineMatch<K> | null | undefined)[] = forms.map(() => undefined);
  let at = 0;
  while (at < text.length) {
    let best: InlineMatch<K> | null = null;
    forms.forEach((form, index) => {
      let found = next[index];
      if (found === undefined || (found !== null && found.start < at)) {
        found = form(text, at);
        next[index] = found;
      }
      // At equal positions the earlier form wins.
      if (found && (!best || found.start < best.start)) best = found;
    });
    const chosen = best as InlineMatch<K> | null;
    if (!chosen) break;
    if (chosen.start > at) plain(text.slice(at, chosen.start));
    match(chosen);
    at = chosen.end;
  }
  if (at < text.length) plain(text.slice(at));
}

/**
 * A run between `open` and `close` markers whose inside holds none of `forbidden` and is not
 * empty; `firstOk` can refuse the inside's first character (italics can't start with a space).
 */
export function delimited<K extends string>(
  kind: K,
  open: string,
  close: string,
  forbidden: string,
  firstOk: (char: string) => boolean = () => true,
): InlineForm<K> {
  return (text, from) => {
    let candidate = text.indexOf(open, from);
    while (candidate >= 0) {
      const innerStart = candidate + open.length;
      let stop = innerStart;
      while (stop < text.length && !forbidden.includes(text[stop] as string)) stop += 1;
      if (stop > innerStart && firstOk(text[innerStart] as string) && text.startsWith(close, stop)) {
        return { kind, start: candidate, end: stop + close.length, inner: text.slice(innerStart, stop) };
      }
      if (stop >= text.length) return null;
      // Any candidate before `stop` would run into the same forbidden character.
      candidate = text.indexOf(open, Math.max(candidate + 1, stop - open.length + 1));
    }
    return null;
  };
}

const WHITESPACE = /\s/;

export function isSpace(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  // Printable ASCII, the common case, without a pattern test per character.
  if (code > 32 && code < 127) return false;
  return WHITESPACE.test(char);
}

/**
 * For one text: the index of the first character at or after `from` that ends an address (one
 * of `stops` or a space). Every start inside the last stretch scanned ends where it ended, so
 * that stretch is never scanned twice.
 */
export function addressEnds(text: string, stops: string): (from: number) => number {
  let scannedFrom = -1;
  let scannedEnd = -1;
  return (from) => {
    if (from >= scannedFrom && from <= scannedEnd) return scannedEnd;
    let at = from;
    while (at < text.length && !stops.includes(text[at] as string) && !isSpace(text[at])) at += 1;
    scannedFrom = from;
    scannedEnd = at;
    return at;
  };
}
