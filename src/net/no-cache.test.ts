/*
 * Checks the no-cache address rules, the reading of an error reason from a response body, and the
 * choice and parsing of a proxy. The cases are mostly tables of input and expected answer, with
 * streams built in memory and environments given as plain records, so no request goes out. The
 * address and rule tests share `lists`, which the code under test reads but does not change.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { errorReasonFromText, readErrorReason } from "./http.ts";
import { addCacheBuster, isNoCacheUrlFor, noCacheRules } from "./no-cache.ts";
import { envProxyResolver, parseProxy } from "./proxy.ts";

const lists = {
  NO_CACHE_HOSTS: ["files.example.com", "cdn.example.com"],
  NO_CACHE_URL_PREFIXES: ["https://www.example.com/api/v1/users/"],
};

describe("isNoCacheUrlFor", () => {
  // Hosts are compared by the parsed, lower-cased name, so letter case and port 8080 do not matter
  // and a listed name in the path does not count. Text without a scheme fails to parse and answers
  // false.
  it.each([
    ["https://FILES.example.com/latest.json", true],
    ["http://cdn.example.com:8080/a/b?x=1", true],
    ["https://www.example.com/api/v1/users/42", true],
    ["https://www.example.com/api/v1/news", false],
    ["https://example.com/files.example.com", false],
    ["files.example.com/latest.json", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isNoCacheUrlFor(lists, url)).toBe(expected);
  });

  it("applies the user-profile prefix with an empty host list", () => {
    const onlyPrefix = { NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: lists.NO_CACHE_URL_PREFIXES };
    expect(isNoCacheUrlFor(onlyPrefix, "https://www.example.com/api/v1/users/7")).toBe(true);
    expect(noCacheRules(onlyPrefix).patterns).toEqual(["https://www.example.com/api/v1/users/*"]);
  });
});

describe("addCacheBuster", () => {
  // With "?y=1#top" the part before "#" already has a "?", so "&t=123" goes there and "#top" is
  // put back after it.
  it.each([
    ["https://a.test/x", "https://a.test/x?t=123"],
    ["https://a.test/x?y=1", "https://a.test/x?y=1&t=123"],
    ["https://a.test/x?y=1#top", "https://a.test/x?y=1&t=123#top"],
  ])("%s", (url, expected) => {
    expect(addCacheBuster(url, 123)).toBe(expected);
  });
});

describe("noCacheRules", () => {
  const rules = noCacheRules(lists);

  it("builds one pattern per host and per prefix", () => {
    expect(rules.patterns).toEqual([
      "*://files.example.com/*",
      "*://cdn.example.com/*",
      "https://www.example.com/api/v1/users/*",
    ]);
    expect(noCacheRules({ NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [] }).patterns).toEqual([]);
  });

  it("replaces same-named request headers in any case and keeps the others", () => {
    // Object keys differ by case, so a leftover "cache-control" beside "Cache-Control" would fail
    // this comparison.
    expect(rules.requestHeaders({ "cache-control": "max-age=60", PRAGMA: "x", Accept: "a/b" })).toEqual({
      Accept: "a/b",
      "Cache-Control": "no-cache, no-store",
      Pragma: "no-cache",
    });
  });

  it("drops every caching response header and forbids storing", () => {
    const original = { "cache-control": "max-age=600", EXPIRES: "Wed, 21 Oct 2099 07:28:00 GMT", pragma: "cache", etag: "x" };
    expect(rules.responseHeaders(original)).toEqual({ etag: "x", "Cache-Control": "no-store" });
    // The deletion is done in place, but on a copy: the caller's own headers must stay as they
    // were.
    expect(original["cache-control"]).toBe("max-age=600");
  });
});

describe("readErrorReason", () => {
  // 313 characters in all, so the cut to 200 shows.
  const html = `<html>${"x".repeat(300)}</html>`;
  it.each([
    ["", ""],
    ["   \n", ""],
    ['{"error":{"message":"  Not here "}}', "Not here"],
    ['{"error":{"message":""},"message":"Top level"}', "Top level"],
    ['{"error":"Plain error"}', "Plain error"],
    ['{"error":{"code":5}}', ""],
    ["null", ""],
    [html, html.slice(0, 200)],
    ["  Service down  ", "Service down"],
  ])("%j", (body, expected) => {
    expect(errorReasonFromText(body)).toBe(expected);
  });

  it("reads the reason from a response, and answers the empty text when its body cannot be read", async () => {
    expect(await readErrorReason({ body: Readable.from([Buffer.from('{"message":" Gone "}')]) })).toBe("Gone");
    // Fails on its first read, which must yield the empty text instead of a rejected promise.
    const broken = new Readable({ read() { this.destroy(new Error("reset")); } });
    expect(await readErrorReason({ body: broken })).toBe("");
  });
});

describe("envProxyResolver", () => {
  // A blank lower-case value gives way to the upper-case one. A NO_PROXY name covers itself and
  // what ends in a dot plus that name, so "a.test" leaves "nota.test" proxied; "a.test:8080" does
  // not cover a.test over plain http, whose port counts as 80.
  const cases: [Record<string, string>, string, string | null][] = [
    [{ HTTP_PROXY: "http://p:1" }, "http://a.test/", "http://p:1"],
    [{ http_proxy: "http://lower:1", HTTP_PROXY: "http://upper:1" }, "http://a.test/", "http://lower:1"],
    [{ http_proxy: " ", HTTP_PROXY: "http://upper:1" }, "http://a.test/", "http://upper:1"],
    [{ HTTP_PROXY: "http://p:1" }, "https://a.test/", null],
    [{ https_proxy: "http://s:1" }, "https://a.test/", "http://s:1"],
    [{ HTTPS_PROXY: "http://s:1", NO_PROXY: "other.test, .a.test" }, "https://x.a.test/", null],
    [{ HTTPS_PROXY: "http://s:1", NO_PROXY: "a.test" }, "https://a.test/", null],
    [{ HTTPS_PROXY: "http://s:1", no_proxy: "*.a.test" }, "https://deep.x.a.test/", null],
    [{ HTTPS_PROXY: "http://s:1", NO_PROXY: "a.test" }, "https://nota.test/", "http://s:1"],
    [{ HTTP_PROXY: "http://p:1", NO_PROXY: "a.test:8080" }, "http://a.test:8080/", null],
    [{ HTTP_PROXY: "http://p:1", NO_PROXY: "a.test:8080" }, "http://a.test/", "http://p:1"],
    [{ HTTP_PROXY: "http://p:1", NO_PROXY: "*" }, "http://a.test/", null],
    [{ HTTP_PROXY: "http://p:1" }, "ftp://a.test/", null],
  ];
  it.each(cases)("%j for %s", (env, url, expected) => {
    expect(envProxyResolver(env)(url)).toBe(expected);
  });

  it("reads scheme-less proxies as http and credentials as basic authorisation", () => {
    // "user:" is not taken for a scheme because that needs "://". The password is decoded to
    // "p@ss" before the base64 step, or the literal "%40" would be sent.
    const proxy = parseProxy("user:p%40ss@proxy.test:3128");
    expect(proxy.url.protocol).toBe("http:");
    expect(proxy.authorization).toBe(`Basic ${Buffer.from("user:p@ss").toString("base64")}`);
    expect(() => parseProxy("socks5://proxy.test:1080")).toThrow(/Unsupported proxy protocol/);
  });
});
