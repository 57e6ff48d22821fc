/**
 * JSON from a service, parsed only when it is of a sane shape. A parsed body costs far more
 * memory than its text (a body of nested lists or of empty objects about 40 times its size), so
 * a body nested past `MAX_JSON_DEPTH` or holding more than `MAX_JSON_VALUES` values is refused
 * as malformed before it is parsed. The shape is read in one pass over the text.
 */

/** Far deeper than any answer of the launcher's services. */
export const MAX_JSON_DEPTH = 64;
/** Lists and members counted together; a client manifest of 100,000 files still passes. */
export const MAX_JSON_VALUES = 250_000;

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonShapeError";
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Why the text would cost too much to parse, or null. Containers and separators outside texts are counted. */
export function jsonShapeProblem(text: string, maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES): string | null {
  let depth = 0;
  let values = 1;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      // Skip the text: up to the next quote that no backslash escapes.
      for (at += 1; at < text.length; at += 1) {
        const inside = text.charCodeAt(at);
        if (inside === BACKSLASH) at += 1;
        else if (inside === QUOTE) break;
      }
    } else if (code === OPEN_LIST || code === OPEN_OBJECT) {
      depth += 1;
      values += 1;
      if (depth > maxDepth) return `it is nested deeper than ${maxDepth} levels`;
    } else if (code === CLOSE_LIST || code === CLOSE_OBJECT) {
      depth -= 1;
    } else if (code === COMMA) {
      values += 1;
    }
    if (values > maxValues) return `it holds more than ${maxValues} values`;
  }
  return null;
}

/** `JSON.parse` of a text of sane shape; throws `JsonShapeError` otherwise, or the parser's error. */
export function parseJsonWithinLimits(text: string): unknown {
  const problem = jsonShapeProblem(text);
  if (problem !== null) throw new JsonShapeError(`The JSON body was refused: ${problem}.`);
  return JSON.parse(text) as unknown;
}
