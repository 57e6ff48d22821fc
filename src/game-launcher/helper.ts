/**
 * The game helper's file: where it lies, and bringing it back from the CDN when an antivirus has
 * removed it. A downloaded copy is kept only when it carries the publisher's code signature.
 */
import { mkdir } from "node:fs/promises";
import { renameWithRetry } from "../system/index.ts";
import { isTrustedDownloadUrl } from "../net/index.ts";
import { checkProgramTrust } from "../signing/index.ts";
import type { FailureRecord } from "../common/failure.ts";
import { errorText } from "../common/guards.ts";
import type { CoreContext } from "../context/index.ts";
import { HELPER_FILE_NAME, launchFailures } from "./failures.ts";
import { errorCode, pathExists, removeQuietly } from "./files.ts";

export type HelperContext = Pick<
  CoreContext,
  "config" | "system" | "http" | "endpoints" | "events" | "logger" | "appDir" | "userDataDir"
>;

export const HELPER_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const RESTORING_STATUS_TEXT = "Restoring game helper…";

export interface HelperLocations {
  /** Beside the launcher's own files; started from where it lies, never from a temporary copy. */
  shipped: string;
  /** In the user-data folder, for installs whose program folder cannot be written. */
  restored: string;
}

export interface RestoreError {
  code: string | null;
  message: string;
  title?: string;
}

export type RestoreResult = { success: true; path: string } | { success: false; error: RestoreError };
export type EnsureResult = { success: true; path: string } | FailureRecord;

export function helperLocations(ctx: Pick<HelperContext, "system" | "appDir" | "userDataDir">): HelperLocations {
  return {
    shipped: ctx.system.path.join(ctx.appDir, HELPER_FILE_NAME),
    restored: ctx.system.path.join(ctx.userDataDir, HELPER_FILE_NAME),
  };
}

/** The shipped copy when it exists, else the restored copy when it exists, else the shipped path. */
export async function helperInUse(ctx: Pick<HelperContext, "system" | "appDir" | "userDataDir">): Promise<string> {
  const { shipped, restored } = helperLocations(ctx);
  if (await existsOrUnknown(shipped)) return shipped;
  if (await existsOrUnknown(restored)) return restored;
  return shipped;
}

/** A file we cannot even look at counts as present; starting it will tell what is wrong. */
async function existsOrUnknown(target: string): Promise<boolean> {
  try {
    return await pathExists(target);
  } catch {
    return true;
  }
}

function insecureAddressError(): RestoreError {
  return {
    code: "WDL-UPDATE-DOWNLOAD-INSECURE",
    title: "Game Helper Download Refused",
    message: "The game helper download address does not use HTTPS, so nothing was downloaded.",
  };
}

function signatureError(): RestoreError {
  return {
    code: "WDL-UPDATE-DOWNLOAD-SIGNATURE",
    title: "Game Helper Rejected",
    message: "The downloaded game helper failed the signature check and was deleted.",
  };
}

class RestoreStepError extends Error {
  constructor(readonly restoreError: RestoreError) {
    super(restoreError.message);
  }
}

function toRestoreError(error: unknown): RestoreError {
  if (error instanceof RestoreStepError) return error.restoreError;
  const title = typeof error === "object" && error !== null ? (error as { title?: unknown }).title : undefined;
  return { code: errorCode(error), message: errorText(error), ...(typeof title === "string" ? { title } : {}) };
}

/** A download failure that another folder would share; only a broken transfer is worth retrying elsewhere. */
function stopsRestore(error: RestoreError): boolean {
  return error.code !== null && error.code.startsWith("WDL-UPDATE-DOWNLOAD-") && error.code !== "WDL-UPDATE-DOWNLOAD-STREAM";
}

export interface GameHelper {
  locations(): HelperLocations;
  inUse(): Promise<string>;
  restore(): Promise<RestoreResult>;
  /** Also tells whether this call restored the file, which the launch needs to know. */
  ensure(): Promise<EnsureResult & { restored?: boolean }>;
}

export function createGameHelper(ctx: HelperContext): GameHelper {
  let running: Promise<RestoreResult> | null = null;

  async function restoreInto(url: string, destination: string): Promise<string> {
    const partial = `${destination}.download`;
    await mkdir(ctx.system.path.dirname(destination), { recursive: true });
    await ctx.http.downloadToFile(url, partial, { timeout: HELPER_DOWNLOAD_IDLE_TIMEOUT_MS });
    const trust = await checkProgramTrust(partial, "game helper", { system: ctx.system, pins: ctx.config.CODE_SIGNING_PINS, logger: ctx.logger });
    if (!trust.trusted) {
      await removeQuietly(partial);
      throw new RestoreStepError(signatureError());
    }
    // A scanner often holds a freshly written executable for a moment.
    await renameWithRetry(partial, destination);
    return destination;
  }

  async function restoreOnce(): Promise<RestoreResult> {
    ctx.events.sendToMain("onLaunchStatus", { text: RESTORING_STATUS_TEXT });
    const url = ctx.endpoints.cdn.gameHelper();
    if (!isTrustedDownloadUrl(url)) {
      const error = insecureAddressError();
      ctx.logger?.warn("Could not restore game helper", { url, error: error.message, code: error.code });
      return { success: false, error };
    }
    const { shipped, restored } = helperLocations(ctx);
    let lastError: RestoreError = { code: null, message: "The game helper could not be restored." };
    for (const destination of [shipped, restored]) {
      try {
        const path = await restoreInto(url, destination);
        ctx.logger?.info("Restored game helper", { path });
        return { success: true, path };
      } catch (error) {
        lastError = toRestoreError(error);
        ctx.logger?.warn("Could not restore game helper", { destination, error: lastError.message, code: lastError.code });
        await removeQuietly(`${destination}.download`);
        if (stopsRestore(lastError)) break;
      }
    }
    return { success: false, error: lastError };
  }

  function restore(): Promise<RestoreResult> {
    // Two restores at once would write the same partial file; the second joins the first.
    running ??= restoreOnce().finally(() => {
      running = null;
    });
    return running;
  }

  async function ensure(): Promise<EnsureResult & { restored?: boolean }> {
    const current = await helperInUse(ctx);
    if (await existsOrUnknown(current)) return { success: true, path: current };
    ctx.logger?.warn("Game helper missing, downloading it again", { path: current });
    const result = await restore();
    if (result.success) {
      if (await existsOrUnknown(result.path)) return { success: true, path: result.path, restored: true };
      return blocked(true, `Removed again right after download: ${result.path}`);
    }
    return blocked(false, `${result.error.message}\n${current}`);
  }

  const blocked = (downloaded: boolean, details: string) => helperGoneFailure(ctx, downloaded, details);

  return {
    locations: () => helperLocations(ctx),
    inUse: () => helperInUse(ctx),
    restore,
    ensure,
  };
}

/** The blocked record for a helper that is gone, as `ensureGameHelper` and the launch answer it. */
export function helperGoneFailure(
  ctx: Pick<HelperContext, "config" | "system" | "appDir" | "userDataDir">,
  downloaded: boolean,
  details: string,
): FailureRecord {
  return launchFailures.helperGone({
    downloaded,
    details,
    folder: ctx.system.path.dirname(helperLocations(ctx).shipped),
    links: ctx.config.ANTIVIRUS_LINKS,
  });
}
