/*
 * Pins the masking rules and the exact line format with literal inputs and outputs. The cases
 * climb from the small steps, masking a text, judging a key and normalizing a level, to the
 * context copy that combines the first two and the formatter that joins finished parts into a
 * line. The functions under test keep no state and touch no file, so the cases need no setup and
 * may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  formatLogLine, isProgressLine, isSensitiveKey, maskContext, maskMessage, maskText, normalizeLevel,
} from "./shared.ts";

describe("maskText", () => {
  it.each([
    ["Authorization: Bearer abc.DEF-1_2 done", "Authorization: Bearer [REDACTED] done"],
    ["BEARER    xyz", "BEARER    [REDACTED]"],
    ["bearer token+plus", "bearer [REDACTED]+plus"],
    ["token=abc123;next", "token=[REDACTED];next"],
    ["access_token : abc, more", "access_token : [REDACTED], more"],
    ["TOKEN:x token= y", "TOKEN:[REDACTED] token= [REDACTED]"],
    ["password=hunter2 ok", "password=[REDACTED] ok"],
    ["Password : s3cr3t", "Password : [REDACTED]"],
    ["api_key=K1 api-key: K2 APIKEY=K3", "api_key=[REDACTED] api-key: [REDACTED] APIKEY=[REDACTED]"],
    ["GET /x?token=abc&x=1 next", "GET /x?token=[REDACTED] next"],
    ["line one token=a\nline two", "line one token=[REDACTED]\nline two"],
    ["a token, a password and an api key", "a token, a password and an api key"],
    ["bearer", "bearer"],
  ])("%j", (input, expected) => {
    // The bearer pattern has no plus sign, so "+plus" survives. The other rules run on to a blank,
    // comma or semicolon, so "token=abc&x=1" is replaced as one value. Names are not anchored,
    // which is how access_token matches, and a word with no separator after it stays.
    expect(maskText(input)).toBe(expected);
  });
});

describe("isSensitiveKey", () => {
  it.each([
    ["sessionId", true], ["accessToken", true], ["Authorization", true], ["set-cookie", true],
    ["clientSecret", true], ["PASSWORD", true], ["API_KEY", true], ["api-key", true], ["apikeyId", true],
    ["api__key", false], ["apiXkey", false], ["username", false], ["keyboard", false], ["status", false],
  ])("%s → %s", (key, expected) => {
    // At most one underscore or hyphen may stand between api and key, so api_key matches and
    // api__key does not.
    expect(isSensitiveKey(key)).toBe(expected);
  });
});

describe("normalizeLevel", () => {
  it.each([
    ["warn", "warn"], ["ERROR", "error"], ["debug", "debug"], ["fatal", "info"], [undefined, "info"],
    [3, "info"],
  ])("%j → %s", (level, expected) => {
    expect(normalizeLevel(level)).toBe(expected);
  });
});

describe("maskContext", () => {
  it("redacts values under sensitive keys whatever their type and keeps the rest", () => {
    // The key is judged before the value's type, so a number, an object or a whole list under a
    // sensitive key becomes one marker. Null and undefined return even earlier and stay visible as
    // missing values.
    expect(maskContext({
      sessionId: "abc",
      nested: { token: 42, keep: "x", count: 2, ok: true },
      cookie: { a: 1 },
      tokens: ["a", "b"],
      password: null,
      secret: undefined,
    })).toEqual({
      sessionId: "[REDACTED]",
      nested: { token: "[REDACTED]", keep: "x", count: 2, ok: true },
      cookie: "[REDACTED]",
      tokens: "[REDACTED]",
      password: null,
      secret: undefined,
    });
  });

  it("masks texts inside lists and objects and keeps list order", () => {
    expect(maskContext({
      url: "https://host/cb?token=abc&state=1",
      items: ["Bearer abc", 3, null, { header: "password: x" }],
    })).toEqual({
      url: "https://host/cb?token=[REDACTED]",
      items: ["Bearer [REDACTED]", 3, null, { header: "password: [REDACTED]" }],
    });
  });

  it("cuts a deep context from the ninth level below it", () => {
    let deep: unknown = "bottom";
    // Wraps from the inside out, so l1 ends up outermost and l10 holds "bottom". The value of l1
    // has depth 1 and that of l8 depth 8, the limit; the value of l9 has depth 9 and is cut, so
    // the key l9 itself remains.
    for (let level = 10; level >= 1; level -= 1) deep = { [`l${level}`]: deep };
    let expected: unknown = "[TRUNCATED]";
    for (let level = 8; level >= 1; level -= 1) {
      expected = { [`l${level}`]: level === 8 ? { l9: expected } : expected };
    }
    expect(maskContext(deep)).toEqual(expected);
  });

  it("turns errors into name, masked message and masked stack", () => {
    class LoginError extends Error {
      override name = "LoginError";
    }
    const masked = maskContext({ err: new LoginError("rejected password=hunter2") }) as {
      err: { name: string; message: string; stack: string };
    };
    expect(masked.err.name).toBe("LoginError");
    expect(masked.err.message).toBe("rejected password=[REDACTED]");
    // The stack repeats the message in its first line, so it has to be masked separately.
    expect(masked.err.stack).toContain("password=[REDACTED]");
    expect(masked.err.stack).not.toContain("hunter2");
  });

  it("turns other values into masked text", () => {
    // A date needs its own branch: it has no members of its own, so the record branch would turn
    // it into an empty object.
    expect(maskContext({
      big: 10n,
      when: new Date("2026-03-01T09:15:02.123Z"),
      sym: Symbol("id"),
    })).toEqual({ big: "10", when: "2026-03-01T09:15:02.123Z", sym: "Symbol(id)" });
  });

  // The outer brackets of a row hold the arguments, so the last case passes a list with one
  // object.
  it.each([["text"], [5], [null], [undefined], [[{ token: 1 }]]])("treats %j as an empty context", (ctx) => {
    expect(maskContext(ctx)).toEqual({});
  });

  it("keeps a __proto__ member as a member", () => {
    // Only JSON.parse gives a plain own member of this name; in an object literal the same key
    // would set the prototype.
    const masked = maskContext(JSON.parse('{"__proto__":{"token":"x","a":1}}'));
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(JSON.stringify(masked)).toBe('{"__proto__":{"token":"[REDACTED]","a":1}}');
  });
});

describe("formatLogLine", () => {
  const base = { timestamp: "2026-03-01T09:15:02.123Z", processLabel: "main" };

  it("writes the fixed line format", () => {
    expect(formatLogLine({
      ...base, level: "info", message: "Startup update check finished", context: { status: "up-to-date" },
    })).toBe('[2026-03-01T09:15:02.123Z] - [main] - [[INFO]] Startup update check finished {"status":"up-to-date"}');
    expect(formatLogLine({ ...base, processLabel: "renderer", level: "nope", message: "m", context: {} }))
      .toBe("[2026-03-01T09:15:02.123Z] - [renderer] - [[INFO]] m");
  });

  it.each([[{}], [[1, 2]], ["text"], [null], [7]])("adds nothing for the context %j", (context) => {
    expect(formatLogLine({ ...base, level: "warn", message: "m", context }))
      .toBe("[2026-03-01T09:15:02.123Z] - [main] - [[WARN]] m");
  });

  it("cuts the message and the context to 4000 characters each", () => {
    const line = formatLogLine({
      ...base, level: "error", message: "m".repeat(5000), context: { text: "c".repeat(5000) },
    });
    const prefix = "[2026-03-01T09:15:02.123Z] - [main] - [[ERROR]] ";
    expect(line.slice(0, prefix.length)).toBe(prefix);
    const rest = line.slice(prefix.length);
    expect(rest.slice(0, 4000)).toBe("m".repeat(4000));
    // The limit counts the leading blank: the blank and {"text":" take 10 characters, which leaves
    // 3990 of the value. The cut drops the closing quote and brace, so a shortened context is no
    // longer valid JSON.
    expect(rest.slice(4000)).toBe(` {"text":"${"c".repeat(3990)}`);
    expect(rest.length).toBe(8000);
  });

  it("marks a context that cannot be serialised", () => {
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    // JSON.stringify throws for a cycle and for a bigint alike. The contexts go straight to the
    // formatter here; maskContext would have turned the bigint into text first.
    for (const context of [circular, { n: 1n }]) {
      expect(formatLogLine({ ...base, level: "debug", message: "m", context }))
        .toBe("[2026-03-01T09:15:02.123Z] - [main] - [[DEBUG]] m [UNSERIALIZABLE_CONTEXT]");
    }
  });

  it("keeps a message with line breaks on one line", () => {
    expect(formatLogLine({ ...base, level: "info", message: "a\nb\r\nc", context: {} }))
      .toBe("[2026-03-01T09:15:02.123Z] - [main] - [[INFO]] a\\nb\\r\\nc");
  });
});

describe("maskMessage and isProgressLine", () => {
  it("masks before cutting and takes any value as text", () => {
    // 3990 letters, a blank and "token=" make 3997 characters, so three of the marker fit. Cutting
    // first would leave "token=abc", and masking that would grow the text to 4007.
    expect(maskMessage(`${"x".repeat(3990)} token=abcdefghijklmnop`)).toBe(`${"x".repeat(3990)} token=[RE`);
    expect(maskMessage(undefined)).toBe("");
    expect(maskMessage(12)).toBe("12");
  });

  it("recognises progress lines by their exact marker", () => {
    expect(isProgressLine("Download Progress: 40%")).toBe(true);
    expect(isProgressLine("progress: 40%")).toBe(false);
  });
});
