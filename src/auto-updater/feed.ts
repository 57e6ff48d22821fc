/**
 * The installer feed "latest.yml": which version is published, where its installer lies, and the
 * installer's size and sha512. Nothing in it is trusted beyond what is checked here: the
 * installer's address must stay on https (plain http only to this machine), relative addresses
 * are taken against the feed's own folder, and the digest and size must be well formed.
 */
import semver from "semver";
import { isTrustedDownloadUrl } from "../net/index.ts";
import { errorText } from "../common/guards.ts";

export interface FeedRelease {
  version: string;
  /** The installer's absolute address. */
  installerUrl: string;
  /** Base64 sha512 of the installer, as the feed writes it. */
  sha512: string;
  size: number;
  releaseDate: string | null;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FeedError";
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function feedFile(doc: Record<string, unknown>): { url: string; sha512: unknown; size: unknown } {
  const files = Array.isArray(doc.files) ? (doc.files as unknown[]) : [];
  const entries = files.filter((f): f is Record<string, unknown> => typeof f === "object" && f !== null);
  const path = text(doc.path);
  // The entry named by `path` wins; an older feed may carry only `path` and `sha512`.
  const chosen = entries.find((f) => path !== null && text(f.url) === path) ?? entries[0];
  const url = text(chosen?.url) ?? path;
  if (url === null) throw new FeedError("The feed names no installer.");
  return { url, sha512: chosen?.sha512 ?? doc.sha512, size: chosen?.size ?? doc.size };
}

/**
 * Reads a feed published under `feedFolder` (an address ending in "/"). The YAML parser is
 * loaded on the first feed: an idle launcher has no use for it.
 */
export async function parseFeed(body: string, feedFolder: string): Promise<FeedRelease> {
  // A CommonJS package: in a chunk of the bundle it has only its default export.
  const { parse } = (await import("yaml")).default;
  let doc: unknown;
  try {
    doc = parse(body);
  } catch (error) {
    throw new FeedError(`The feed is not valid YAML: ${errorText(error)}`);
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new FeedError("The feed is not a YAML mapping.");
  const record = doc as Record<string, unknown>;
  const version = semver.valid(typeof record.version === "number" ? String(record.version) : text(record.version));
  if (version === null) throw new FeedError(`The feed's version ${JSON.stringify(record.version)} is not a version number.`);

  const file = feedFile(record);
  let installerUrl: string;
  try {
    installerUrl = new URL(file.url, feedFolder).href;
  } catch {
    throw new FeedError(`The installer address "${file.url}" is not an address.`);
  }
  if (!isTrustedDownloadUrl(installerUrl)) throw new FeedError(`The installer address ${installerUrl} is not a secure address.`);

  const sha512 = text(file.sha512);
  if (sha512 === null || !SHA512_BASE64.test(sha512)) throw new FeedError("The feed's sha512 is missing or malformed.");
  const size = typeof file.size === "number" ? file.size : Number(text(file.size) ?? NaN);
  if (!Number.isSafeInteger(size) || size <= 0) throw new FeedError("The feed's installer size is missing or not a whole number.");

  const date = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : text(record.releaseDate);
  return { version, installerUrl, sha512, size, releaseDate: date };
}

/** Only a strictly newer version is an update; pre-releases compare as semver says. */
export function isNewer(candidate: string, current: string): boolean {
  const running = semver.valid(current);
  // Without a version of our own nothing can be shown to be newer.
  return running !== null && semver.gt(candidate, running);
}
