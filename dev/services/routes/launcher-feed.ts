/**
 * The stand-in launcher feed: "latest.yml" as an installer-feed updater publishes it, and the
 * installer it names, whose sha512 and size are those of the bytes served. The installer is the
 * simulated machine's installer program for the published version, signed with the certificate
 * the test gives (unsigned without one). Tests switch the feed through the state slot "launcherFeed".
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { signProgram, wrapProgram, type DevSigningCertificate } from "../../machine/codesign.ts";
import type { Router, StandInServices } from "../server.ts";
import { sendText } from "../server.ts";

export const LAUNCHER_FEED_SLOT = "launcherFeed";
export const DEFAULT_FEED_VERSION = "1.0.22";
export const INSTALLER_NAME_PREFIX = "Wendrel-Launcher-Setup-";

const INSTALLER_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../machine/launcher-installer.cjs");

/**
 * How the installer download misbehaves: "stall" sends a first piece and then nothing, "missing"
 * answers 404, "corrupt" changes one byte after the digest was taken, "wrong-size" announces one
 * byte more in the feed than is served.
 */
export type InstallerFault = "stall" | "missing" | "corrupt" | "wrong-size";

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
    const installer = Buffer.from(installerBytes(state.version, state.signer));
    const headers = { "content-type": "application/octet-stream", "content-length": installer.length };
    if (state.installerFault === "stall") {
      res.writeHead(200, headers);
      res.write(installer.subarray(0, Math.min(1024, installer.length - 1)));
      return;
    }
    if (state.installerFault === "corrupt") {
      const at = installer.length >> 1;
      installer.writeUInt8((installer.readUInt8(at) ^ 0x01) & 0xff, at);
    }
    res.writeHead(200, headers);
    res.end(installer);
  });
}
