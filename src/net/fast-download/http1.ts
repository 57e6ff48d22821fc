/**
 * The HTTP/1.1 wire format the download reader needs and nothing more: a GET request head, the
 * response head, how the body is framed and a streaming decoder for chunked bodies. Pure
 * functions over bytes, so the framing rules are tested without a socket.
 */
import http from "node:http";

export type HeaderValues = Record<string, string | string[]>;

export interface ResponseHead {
  status: number;
  statusText: string;
  /** HTTP/1.0 answers close unless they ask to be kept alive. */
  minorVersion: number;
  /** Lower-case names; repeated ones joined with ", " (set-cookie kept as a list), as Node does. */
  headers: HeaderValues;
}

export type BodyFraming =
  | { kind: "none" }
  | { kind: "length"; length: number }
  | { kind: "chunked" }
  | { kind: "close" };

/** Longest response head we accept; a larger one is not a file host's answer. */
export const MAX_HEAD_BYTES = 64 * 1024;

/** A GET for `url` with the caller's headers; throws on a header Node itself would refuse. */
export function requestHead(url: URL, headers: readonly (readonly [string, string])[]): Buffer {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`];
  const names = new Set<string>();
  for (const [name, value] of headers) {
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
    names.add(name.toLowerCase());
  }
  if (!names.has("host")) lines.push(`Host: ${url.host}`);
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  // The fast reader writes the bytes as they come: no content coding to undo, unless asked.
  if (!names.has("accept-encoding")) lines.push("Accept-Encoding: identity");
  if (!names.has("accept")) lines.push("Accept: */*");
  if (!names.has("connection")) lines.push("Connection: keep-alive");
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

/** Where the head ends (just past the blank line), or -1 when it has not all arrived. */
export function findHeadEnd(bytes: Buffer, from: number, to: number): number {
  const at = bytes.subarray(0, to).indexOf("\r\n\r\n", Math.max(0, from - 3), "latin1");
  return at < 0 ? -1 : at + 4;
}

/** Reads a whole response head (the blank line excluded); throws on anything malformed. */
export function parseResponseHead(text: string): ResponseHead {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const match = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(statusLine);
  if (!match) throw new Error(`Malformed status line: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers: HeaderValues = {};
  for (const line of lines) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) throw new Error("Malformed header line.");
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const known = headers[name];
    if (name === "set-cookie") headers[name] = [...(Array.isArray(known) ? known : []), value];
    else headers[name] = known === undefined ? value : `${String(known)}, ${value}`;
  }
  return { status: Number(match[2]), statusText: match[3] ?? "", minorVersion: Number(match[1]), headers };
}

function single(headers: HeaderValues, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : (value ?? "");
}

/** How the body of an answer to a GET ends. */
export function bodyFraming(head: ResponseHead): BodyFraming {
  if (head.status === 204 || head.status === 304) return { kind: "none" };
  const coding = single(head.headers, "transfer-encoding").toLowerCase();
  if (coding) {
    const last = coding.split(",").pop()?.trim();
    return last === "chunked" ? { kind: "chunked" } : { kind: "close" };
  }
  const lengthText = single(head.headers, "content-length");
  if (lengthText === "") return { kind: "close" };
  // Repeated identical values ("10, 10") are one length; differing ones are a forged answer.
  const values = new Set(lengthText.split(",").map((part) => part.trim()));
  const [only] = [...values];
  if (values.size !== 1 || only === undefined || !/^\d+$/.test(only)) throw new Error("Malformed content-length.");
  return { kind: "length", length: Number(only) };
}

/** Whether the connection may carry another request after this answer. */
export function keepsAlive(head: ResponseHead, framing: BodyFraming): boolean {
  if (framing.kind === "close") return false;
  const connection = single(head.headers, "connection").toLowerCase();
  const tokens = new Set(connection.split(",").map((token) => token.trim()));
  if (tokens.has("close")) return false;
  return head.minorVersion === 1 || tokens.has("keep-alive");
}

/** Reading a size line, chunk data, the line end after the data, trailer lines, or finished. */
type ChunkState = "size" | "data" | "data-end" | "trailer" | "done";

/** Longest chunk-size line (with extensions) or trailer line we take. */
const MAX_LINE = 4096;

/**
 * A chunked body, piece by piece: `push` hands every data slice (a view of its input) to
 * `onData` and answers how many input bytes it used; anything after the last chunk and its
 * trailers is left unused, so the caller can tell a clean end from surplus bytes.
 */
export class ChunkedDecoder {
  private state: ChunkState = "size";
  private line = "";
  private left = 0;

  get done(): boolean {
    return this.state === "done";
  }

  push(input: Buffer, onData: (slice: Buffer) => void): number {
    let at = 0;
    while (at < input.length && this.state !== "done") {
      if (this.state === "data") {
        const take = Math.min(this.left, input.length - at);
        onData(input.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = "data-end";
        continue;
      }
      const byte = input[at] as number;
      at += 1;
      if (byte !== 0x0a) {
        this.line += String.fromCharCode(byte);
        if (this.line.length > MAX_LINE) throw new Error("Malformed chunked body: line too long.");
        continue;
      }
      const line = this.line.endsWith("\r") ? this.line.slice(0, -1) : this.line;
      this.line = "";
      this.endLine(line);
    }
    return at;
  }

  private endLine(line: string): void {
    switch (this.state) {
      case "size": {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (!size) throw new Error("Malformed chunked body: bad chunk size.");
        this.left = parseInt(size[1] as string, 16);
        this.state = this.left === 0 ? "trailer" : "data";
        return;
      }
      case "data-end":
        if (line !== "") throw new Error("Malformed chunked body: chunk longer than its size.");
        this.state = "size";
        return;
      case "trailer":
        if (line === "") this.state = "done";
        return;
      default:
        return;
    }
  }
}
