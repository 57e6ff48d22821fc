/*
 * Checks the wire-format functions on literal bytes, without a socket. Chunked input goes through
 * a helper that cuts it into pieces of a chosen size, since a network read may end anywhere, even
 * between a carriage return and its line feed. Heads are parsed first, and the parsed result then
 * feeds the framing and keep-alive checks, as those two build on each other.
 */
import { describe, expect, it } from "vitest";
import { bodyFraming, ChunkedDecoder, keepsAlive, parseResponseHead, requestHead } from "./http1.ts";

/** Feeds `input` to a decoder in pieces of `step` bytes; answers the data and the bytes left over. */
function decode(input: string, step: number): { data: string; unused: number; done: boolean } {
  const decoder = new ChunkedDecoder();
  const bytes = Buffer.from(input, "latin1");
  let data = "";
  let unused = 0;
  for (let at = 0; at < bytes.length; at += step) {
    const piece = bytes.subarray(at, at + step);
    // Once the decoder is done, later pieces count as left over whole, so the total is the same
    // for every step size.
    if (decoder.done) {
      unused += piece.length;
      continue;
    }
    const used = decoder.push(piece, (slice) => (data += slice.toString("latin1")));
    // For the "abc" case fed as one 25-byte piece, `push` answers 13 and 12 bytes remain, the
    // start of a next answer.
    unused += piece.length - used;
  }
  return { data, unused, done: decoder.done };
}

describe("chunked bodies", () => {
  it.each([
    ["sizes, an extension and a trailer", "5\r\nhello\r\n6;name=value\r\n world\r\n0\r\nExpires: never\r\n\r\n", "hello world", 0],
    ["upper-case hex and bare line feeds", "A\nabcdefghij\n0\n\n", "abcdefghij", 0],
    ["bytes after the last chunk", "3\r\nabc\r\n0\r\n\r\nHTTP/1.1 200", "abc", 12],
  ])("decodes %s in pieces of any size", (_name, input, data, unused) => {
    for (const step of [1, 2, 7, 1000]) expect(decode(input, step)).toEqual({ data, unused, done: true });
  });

  it.each([
    ["a size that is not hex", "zz\r\nabc\r\n"],
    ["a chunk longer than its size", "3\r\nabcd\r\n0\r\n\r\n"],
  ])("refuses %s", (_name, input) => {
    // In the second case "abc" uses up the size of 3, so "d" lands where an empty line must stand.
    expect(() => decode(input, 4)).toThrow(/Malformed chunked body/);
  });
});

describe("response heads and framing", () => {
  // The last column is `keepsAlive`: a body that ends with the connection rules out reuse, and
  // HTTP/1.0 needs an explicit keep-alive.
  it.each([
    ["HTTP/1.1 200 OK\r\nContent-Length: 12", { kind: "length", length: 12 }, true],
    ["HTTP/1.1 200 OK\r\ncontent-length: 12, 12", { kind: "length", length: 12 }, true],
    ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5", { kind: "chunked" }, true],
    ["HTTP/1.1 200 OK", { kind: "close" }, false],
    ["HTTP/1.1 204 No Content\r\nConnection: close", { kind: "none" }, false],
    ["HTTP/1.0 200 OK\r\nContent-Length: 3", { kind: "length", length: 3 }, false],
    ["HTTP/1.0 200 OK\r\nContent-Length: 3\r\nConnection: keep-alive", { kind: "length", length: 3 }, true],
  ])("%j", (text, framing, alive) => {
    const head = parseResponseHead(text);
    expect(bodyFraming(head)).toEqual(framing);
    expect(keepsAlive(head, bodyFraming(head))).toBe(alive);
  });

  it("refuses differing content-lengths and malformed status lines", () => {
    // The two headers are joined to "3, 4", which leaves two distinct values; "12, 12" above
    // collapses to one.
    expect(() => bodyFraming(parseResponseHead("HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4"))).toThrow(/content-length/);
    expect(() => parseResponseHead("HTTP/2 200")).toThrow(/status line/);
  });

  it("keeps repeated set-cookie headers apart and joins the others", () => {
    const head = parseResponseHead("HTTP/1.1 302 Found\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nVary: x\r\nVary: y");
    expect(head.headers).toEqual({ "set-cookie": ["a=1", "b=2"], vary: "x, y" });
  });

  it("asks for the bytes as they are and refuses a header that would split the request", () => {
    const text = requestHead(new URL("http://host:8080/files/a?t=1"), [["User-Agent", "x"]]).toString("latin1");
    expect(text).toBe("GET /files/a?t=1 HTTP/1.1\r\nHost: host:8080\r\nUser-Agent: x\r\nAccept-Encoding: identity\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n");
    // Node's own header validation throws on the line break, before any bytes are built.
    expect(() => requestHead(new URL("http://host/"), [["X-Evil", "a\r\nHost: other"]])).toThrow();
  });
});
