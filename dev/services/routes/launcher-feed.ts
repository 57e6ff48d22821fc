/**
 * The stand-in launcher feed: "latest.yml" as an installer-feed updater publishes it. Tests
 * change the published version, or the whole body, through the state slot "launcherFeed".
 */
import crypto from "node:crypto";
import type { Router, StandInServices } from "../server.ts";
import { sendText } from "../server.ts";

export const LAUNCHER_FEED_SLOT = "launcherFeed";
export const DEFAULT_FEED_VERSION = "1.0.22";

export interface LauncherFeedState {
  version: string;
  /** Served instead of the generated feed when set. */
  body: string | null;
  releaseDate: string;
}

/** A feed in the shape the installer-feed updater writes. */
export function feedFor(version: string, releaseDate: string): string {
  const installer = `Wendrel-Launcher-Setup-${version}.exe`;
  const sha512 = crypto.createHash("sha512").update(installer).digest("base64");
  const size = 80_000_000 + (parseInt(crypto.createHash("md5").update(version).digest("hex").slice(0, 6), 16) % 4_000_000);
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${installer}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${installer}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    "",
  ].join("\n");
}

export async function registerLauncherFeedRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = services.state.slot<LauncherFeedState>(LAUNCHER_FEED_SLOT, () => ({
    version: DEFAULT_FEED_VERSION,
    body: null,
    releaseDate: "2025-06-02T09:30:00.000Z",
  }));
  router.add("GET", "launcherFeed", "/latest.yml", (_req, res) => {
    sendText(res, 200, state.body ?? feedFor(state.version, state.releaseDate), "text/yaml; charset=utf-8");
  });
}
