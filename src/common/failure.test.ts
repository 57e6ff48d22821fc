/*
 * Pins down how `failurePayload` turns a partial, empty or null input into a complete record, and
 * how `exitCodeSuffix` writes a process exit code. The records it builds are also passed to
 * `isFailureRecord`, so the maker and the guard are held to the same shape.
 */
import { describe, expect, it } from "vitest";
import { exitCodeSuffix, failurePayload, isFailureRecord } from "./failure.ts";

describe("failurePayload", () => {
  it("fills every default for an empty record", () => {
    expect(failurePayload({})).toEqual({
      success: false,
      error: {},
      code: "",
      message: "",
      title: "Error",
      details: "",
      severity: "error",
      retryable: false,
      retryState: "none",
      suggestedFix: "",
      links: [],
    });
    expect(failurePayload(null).title).toBe("Error");
  });

  it("keeps a given false, drops links that are not a list, and carries extra fields", () => {
    // `as never` gets values of the wrong type past the compiler: `links` is a string and
    // `success` is true, as an unchecked caller might send them.
    const record = failurePayload({ code: "WDL-X", retryable: false, links: "x" as never, authFailed: true, success: true as never });
    expect(record).toMatchObject({ success: false, code: "WDL-X", retryable: false, links: [], authFailed: true });
    // `error` keeps the input as it came, so the bad `links` text is still there although the
    // record's own `links` became [].
    expect(record.error).toMatchObject({ code: "WDL-X", links: "x", authFailed: true });
    expect(isFailureRecord(record)).toBe(true);
  });

  it("takes the caller's texts and links as given", () => {
    const links = [{ label: "Avast", url: "https://example.test/avast" }];
    const record = failurePayload({ title: "T", message: "M", details: "D", severity: "critical", retryable: true, suggestedFix: "F", links });
    expect(record).toMatchObject({ title: "T", message: "M", details: "D", severity: "critical", retryable: true, suggestedFix: "F", links });
  });
});

describe("exitCodeSuffix", () => {
  it.each([
    [0x2014, "2014"],
    [0xc0000005, "C0000005"],
    [255, "FF"],
    [0, "FAIL"],
    [null, "FAIL"],
    [undefined, "FAIL"],
  ])("%s gives %s", (code, suffix) => {
    expect(exitCodeSuffix(code)).toBe(suffix);
  });
});
