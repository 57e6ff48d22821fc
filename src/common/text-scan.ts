/**
 * Pieces for scanning text that strangers write (event descriptions, Workshop descriptions) in
 * one pass. A pattern such as `\[[^\]]*\]` tried at every "[" of a long run without "]" reads the
 * rest of the text once per "[", which is quadratic; the finder below reads each stretch once.
 */

/**
 * Answers, for a position, the index of the next character at or after it that is one of
 * `stops`, or the text's length when there is none. Each answer is remembered: while the asked
 * positions move forward, no character is looked at twice.
 */
export function forwardFinder(text: string, stops: string): (from: number) => number {
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    // The stop found for an earlier position is also the first one for any position up to it.
    if (from >= askedFrom && from <= found) return found;
    let at = from;
    while (at < text.length && !stops.includes(text.charAt(at))) at += 1;
    askedFrom = from;
    found = at;
    return at;
  };
}

/** The first `max` UTF-16 units of `text`, never ending in the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
