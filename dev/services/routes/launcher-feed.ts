/**
 * The stand-in launcher feed: "latest.yml" as an installer-feed updater publishes it, and the
 * installer it names, whose sha512 and size are those of the bytes served. The installer is the
 * simulated machine's installer program for the published version, signed with the certificate
 * the test gives (unsigned without one). Tests switch the feed through the state slot "launcherFeed".
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { signProgram, wrapProgram, type DevSigningCertificate } from "../../machine/codesign.ts";
import { sendText } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";

export const LAUNCHER_FEED_SLOT = "launcherFeed";
export const DEFAULT_FEED_VERSION = "1.0.22";
export const INSTALLER_NAME_PREFIX = "Wendrel-Launcher-Setup-";

const INSTALLER_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../machine/launcher-installer.cjs");

/**
 * How the installer download misbehaves: "stall" sends a first piece and then nothing, "missing"
 * answers 404, "corrupt" changes one byte after the digest was taken, "wrong-size" announces one
 * byte more in the feed than is served, "drop" closes the connection halfway through every answer
 * that starts at the first byte (a ranged one completes), "endless" sends bytes without end and
 * without a size.
 */
export type InstallerFault = "stall" | "missing" | "corrupt" | "wrong-size" | "drop" | "endless";

export interface LauncherFeedState {
  version: string;
  /** Served instead of the generated feed when set. */
  body: string | null;
  releaseDate: string;
  /** The certificate that signs the installer (the machine's development certificate). */
  signer: DevSigningCertificate | null;
  installerFault: InstallerFault | null;
  /** Awaited before the feed is answered (a test holds the feed with it). */
  beforeFeed: (() => Promise<void> | void) | null;
  /** Installer body bytes sent, over every answer. */
  installerBytesSent: number;
  /** The `Range` of each installer answer ("" for none), oldest first. */
  installerRanges: string[];
}

export function installerName(version: string): string {
  return `${INSTALLER_NAME_PREFIX}${version}.exe`;
}

const signedInstallers = new Map<string, Buffer>();

/** The installer's bytes for a version, signed when a certificate is given. */
export function installerBytes(version: string, signer: DevSigningCertificate | null): Buffer {
  const program = Buffer.concat([
    Buffer.from(`const INSTALLER_VERSION = ${JSON.stringify(version)};\n`),
    fs.readFileSync(INSTALLER_PROGRAM),
  ]);
  if (!signer) return wrapProgram(program);
  // Signing takes a tool run; the feed and the download ask for the same bytes.
  const key = `${signer.fingerprint}:${crypto.createHash("sha256").update(program).digest("hex")}`;
  const cached = signedInstallers.get(key) ?? signProgram(program, signer);
  signedInstallers.set(key, cached);
  return cached;
}

/** A feed in the shape the installer-feed updater writes, for an installer of these bytes. */
export function feedFor(version: string, releaseDate: string, installer: Buffer, announcedSize = installer.length): string {
  const name = installerName(version);
  const sha512 = crypto.createHash("sha512").update(installer).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${announcedSize}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    "",
  ].join("\n");
}

export function launcherFeedState(services: StandInServices): LauncherFeedState {
  return services.state.slot<LauncherFeedState>(LAUNCHER_FEED_SLOT, () => ({
    version: DEFAULT_FEED_VERSION,
    body: null,
    releaseDate: "2025-06-02T09:30:00.000Z",
    signer: null,
    installerFault: null,
    beforeFeed: null,
    installerBytesSent: 0,
    installerRanges: [],
  }));
}

export async function registerLauncherFeedRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = launcherFeedState(services);
  router.add("GET", "launcherFeed", "/latest.yml", async (_req, res) => {
    await state.beforeFeed?.();
    const installer = installerBytes(state.version, state.signer);
    const size = installer.length + (state.installerFault === "wrong-size" ? 1 : 0);
    sendText(res, 200, state.body ?? feedFor(state.version, state.releaseDate, installer, size), "text/yaml; charset=utf-8");
  });
  router.add("GET", "launcherFeed", "/:name", (req, res) => {
    if (req.params.name !== installerName(state.version) || state.installerFault === "missing") {
      sendText(res, 404, "no such installer");
      return;
    }
    // A copy: the signed bytes are kept for the next request, and a fault changes what is sent.
    const installer = Buffer.from(installerBytes(state.version, state.signer));
    const range = typeof req.headers.range === "string" ? req.headers.range : "";
    state.installerRanges.push(range);
    if (state.installerFault === "endless") return endless(res, state);
    if (state.installerFault === "corrupt") {
      const at = installer.length >> 1;
      installer.writeUInt8((installer.readUInt8(at) ^ 0x01) & 0xff, at);
    }
    const etag = `"${crypto.createHash("md5").update(installer).digest("hex")}"`;
    const start = /^bytes=(\d+)-$/.exec(range);
    const from = start && req.headers["if-range"] === etag ? Number(start[1]) : 0;
    if (from >= installer.length && from > 0) {
      res.writeHead(416, { "content-range": `bytes */${installer.length}` });
      return void res.end();
    }
    const body = installer.subarray(from);
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream", "content-length": body.length, etag };
    if (from > 0) headers["content-range"] = `bytes ${from}-${installer.length - 1}/${installer.length}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
    if (state.installerFault === "stall") {
      res.write(body.subarray(0, Math.min(1024, body.length - 1)));
      return;
    }
    if (state.installerFault === "drop" && from === 0) {
      const half = body.subarray(0, body.length >> 1);
      state.installerBytesSent += half.length;
      res.write(half, () => res.socket?.destroy());
      return;
    }
    state.installerBytesSent += body.length;
    res.end(body);
  });
}

/** A body without size or end, sent as fast as the client reads it, until it hangs up. */
function endless(res: http.ServerResponse, state: LauncherFeedState): void {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  let open = true;
  const pump = (): void => {
    while (open && res.write(piece)) state.installerBytesSent += piece.length;
    if (open) state.installerBytesSent += piece.length;
  };
  res.on("drain", pump);
  res.on("close", () => (open = false));
  pump();
}
