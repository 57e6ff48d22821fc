/**
 * The core's own small bridge operations: window controls, addresses, the Steam manifest reader,
 * settings, the page log, the pending failures and the connection check. The registry has
 * already refused every caller but the main page before any of these run.
 */
import fs from "node:fs/promises";
import type { BridgeRegistry } from "../common/contract.ts";
import { failurePayload, type FailureRecord } from "../common/failure.ts";
import { acceptPageLog } from "../logger/index.ts";
import type { CoreContext } from "../context/index.ts";
import { errorText } from "../common/guards.ts";

export const CONNECTION_CHECK_TIMEOUT_MS = 8000;

/** What the operations need from the application object besides the context. */
export interface CoreOperationsHost {
  ctx: CoreContext;
  minimizeMainWindow(): void;
  closeMainWindow(): void;
  /** The whole pending-failure queue, oldest first; the queue is left empty. */
  takePendingErrors(): FailureRecord[];
  rendererReady(): void;
}

/**
 * The only files a page may read are Steam app manifests. The name is taken after the path has
 * been resolved with the platform's rules, so ".." cannot walk away from a manifest's name.
 */
export function readableManifestPath(ctx: Pick<CoreContext, "system">, requested: unknown): string {
  if (typeof requested !== "string" || requested.trim() === "" || requested.includes("\0")) {
    throw new Error("A file path is required.");
  }
  const resolved = ctx.system.path.resolve(requested);
  if (!/^appmanifest_\d+\.acf$/i.test(ctx.system.path.basename(resolved))) {
    throw new Error("Only Steam app manifests can be read.");
  }
  return resolved;
}

/** Reads a Steam app manifest; a link or anything but a regular file fails the call. */
export async function readManifestFile(ctx: Pick<CoreContext, "system">, requested: unknown): Promise<string> {
  const resolved = readableManifestPath(ctx, requested);
  const stats = await fs.lstat(resolved);
  if (!stats.isFile()) throw new Error("Only regular files can be read.");
  return fs.readFile(resolved, "utf8");
}

/** Only web addresses leave through `openExternal`; anything else is silently not opened. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export function steamOpenFailed(error: unknown): FailureRecord {
  return failurePayload({
    code: "WDL-STEAM-OPEN-FAILED",
    title: "Open Steam Failed",
    message: "The launcher could not open Steam automatically.",
    details: errorText(error),
    severity: "warning",
    retryable: false,
  });
}

export function registerCoreOperations(bridge: BridgeRegistry, host: CoreOperationsHost): void {
  const { ctx } = host;
  const log = () => ctx.logger;

  bridge.on("minimize", () => host.minimizeMainWindow());
  bridge.on("close", () => host.closeMainWindow());
  bridge.on("notifyRendererReady", () => host.rendererReady());

  bridge.handle("openExternal", async (_caller, url) => {
    const href = externalUrl(url);
    if (!href) {
      log()?.warn("Refused to open a non-web address", { url: String(url).slice(0, 200) });
      return;
    }
    try {
      await ctx.system.openUrl(href);
    } catch (error) {
      log()?.warn("Open external address failed", { url: href, error: errorText(error) });
    }
  });

  bridge.handle("readFile", (_caller, requested) => readManifestFile(ctx, requested));

  bridge.handle("getRuntimeInfo", () => ({ success: true, isPackaged: ctx.isPackaged, version: ctx.config.VERSION }));

  bridge.handle("log", (caller, entry) => acceptPageLog(ctx.logger, entry, caller.fromMainPage));

  bridge.handle("settings.get", (_caller, key) => ctx.settings.get(key));
  bridge.handle("settings.set", async (_caller, key, value) => {
    ctx.settings.set(key, value);
    // Answered once it is in the file: a write that fails fails the call, as before.
    await ctx.settings.flush();
  });
  bridge.handle("settings.getAll", () => ctx.settings.getAll());

  bridge.handle("fetchPendingErrors", () => host.takePendingErrors());

  bridge.handle("openSteam", async () => {
    try {
      // `start` hands the address to Steam's handler and returns; what Steam does next is not awaited.
      await ctx.system.runCommand('start "" "steam://open/main"', { ignoreOutput: true });
      return { success: true } as const;
    } catch (error) {
      log()?.warn("Failed to open Steam", { error: errorText(error) });
      return steamOpenFailed(error);
    }
  });

  bridge.handle("openSupportHub", async () => {
    try {
      await ctx.system.openUrl(ctx.config.SUPPORT_HUB_URL);
      return { success: true };
    } catch (error) {
      log()?.warn("Open Support Hub Failed", { error: errorText(error) });
      return { success: false };
    }
  });

  bridge.handle("openProfile", async (_caller, webId) => {
    if (typeof webId !== "number" || !Number.isInteger(webId)) return { success: false };
    try {
      await ctx.system.openUrl(ctx.endpoints.website.page.user(webId));
      return { success: true };
    } catch (error) {
      log()?.warn("Open Profile Failed", { webId, error: errorText(error) });
      return { success: false };
    }
  });

  bridge.handle("checkConnection", async () => {
    try {
      await ctx.http.fetchText(ctx.endpoints.clientFiles.manifest(), { timeout: CONNECTION_CHECK_TIMEOUT_MS, noCache: true });
      return true;
    } catch {
      return false;
    }
  });
}
