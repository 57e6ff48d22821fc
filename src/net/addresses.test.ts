/*
 * Runs isTrustedDownloadUrl over a table of addresses and expected verdicts: look-alike hosts such
 * as 127.0.0.1.nip.io must fail because the loopback pattern has to match the whole hostname, and
 * unparsable text must give false, not throw.
 */
import { describe, expect, it } from "vitest";
import { isTrustedDownloadUrl } from "./addresses.ts";

describe("trusted download addresses", () => {
  it.each([
    ["https://cdn.wendrel.net/other/gamehelper.exe", true],
    ["http://127.0.0.1:8080/cdn/other/gamehelper.exe", true],
    ["http://127.12.0.9/x", true],
    ["http://localhost/x", true],
    ["http://[::1]:99/x", true],
    ["http://10.0.0.1/x", false],
    ["http://127.0.0.1.nip.io/x", false],
    ["http://localhost.example.com/x", false],
    ["ftp://cdn.wendrel.net/x", false],
    ["not an address", false],
  ])("%s is trusted: %s", (url, trusted) => {
    expect(isTrustedDownloadUrl(url)).toBe(trusted);
  });
});
