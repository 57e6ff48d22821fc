/**
 * The client manifest read from its text. A manifest of tens of thousands of files is megabytes
 * of JSON, and `JSON.parse` of it holds the event thread for tens of milliseconds in one piece,
 * which every page request then waits behind. Its usual form, one object whose members are texts
 * without escapes, is read here a slice at a time, to the members `JSON.parse` would give, in the
 * same order (a later duplicate replaces the value and keeps the place). Any other text goes to
 * the full parse with the request layer's limits, and fails as a malformed answer as it would.
 */
import { MAX_JSON_VALUES, parseJsonWithinLimits, requestErrors } from "../net/index.ts";
import { TURN_BUDGET_MS } from "./map-limited.ts";

/** The parsed manifest: its members in order, or whatever JSON value the text holds otherwise. */
export type ManifestValue = ReadonlyMap<string, string> | unknown;

const TAB = 0x09;
const LINE = 0x0a;
const RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** An escape, or a control character, which JSON forbids inside a text as it stands. */
const NOT_PLAIN = /[\u0000-\u001f\\]/; // eslint-disable-line no-control-regex
/** Members read between looks at the clock. */
const MEMBERS_PER_CLOCK_LOOK = 64;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function skipSpace(text: string, at: number): number {
  for (;;) {
    const code = text.charCodeAt(at);
    if (code !== SPACE && code !== LINE && code !== RETURN && code !== TAB) return at;
    at += 1;
  }
}

/** The plain text whose opening quote is at `at` (it ends at `at` + its length + 1), or null. */
function plainTextAt(text: string, at: number): string | null {
  if (text.charCodeAt(at) !== QUOTE) return null;
  const end = text.indexOf('"', at + 1);
  if (end < 0) return null;
  const inner = text.slice(at + 1, end);
  return NOT_PLAIN.test(inner) ? null : inner;
}

/** The members of a plain manifest text, or null when the text has another form. */
export async function readPlainManifest(text: string): Promise<Map<string, string> | null> {
  const members = new Map<string, string>();
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_OBJECT) return null;
  at = skipSpace(text, at + 1);
  if (text.charCodeAt(at) === CLOSE_OBJECT) return skipSpace(text, at + 1) === text.length ? members : null;
  let turnStart = performance.now();
  for (let count = 1; ; count += 1) {
    // Past the limit the full parse refuses the text.
    if (count >= MAX_JSON_VALUES) return null;
    if (count % MEMBERS_PER_CLOCK_LOOK === 0 && performance.now() - turnStart >= TURN_BUDGET_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
    const key = plainTextAt(text, at);
    if (key === null) return null;
    at = skipSpace(text, at + key.length + 2);
    if (text.charCodeAt(at) !== COLON) return null;
    at = skipSpace(text, at + 1);
    const value = plainTextAt(text, at);
    if (value === null) return null;
    members.set(key, value);
    at = skipSpace(text, at + value.length + 2);
    const next = text.charCodeAt(at);
    if (next === CLOSE_OBJECT) return skipSpace(text, at + 1) === text.length ? members : null;
    if (next !== COMMA) return null;
    at = skipSpace(text, at + 1);
  }
}

/**
 * The manifest's value: its members when the text is plain, else the full parse of it. Throws the
 * request layer's malformed-answer error for a text that is not JSON or is too large to parse.
 */
export async function readManifest(text: string, url: string): Promise<ManifestValue> {
  // The text was decoded in this turn: the reading starts with a turn of its own.
  await nextTurn();
  const members = await readPlainManifest(text);
  if (members) return members;
  try {
    return parseJsonWithinLimits(text);
  } catch (error) {
    throw requestErrors.malformed(url, error);
  }
}
