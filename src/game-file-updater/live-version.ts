/** The launcher version currently published on the installer feed. */
import type { FailureRecord } from "../common/failure.ts";
import type { CoreContext } from "../context/index.ts";
import { updateFailures } from "./failures.ts";
import { errorText } from "../common/guards.ts";

export const LIVE_VERSION_TIMEOUT_MS = 8000;
/** The feed names one version and one installer: a few hundred bytes. */
export const LIVE_VERSION_MAX_BYTES = 1024 * 1024;
export const FALLBACK_VERSION = "1.0.0";

// The first "version:" entry: digits and dots, optionally a hyphen and a pre-release tag.
const VERSION_ENTRY = /^[ \t]*version:[ \t]*([0-9.]+(?:-[A-Za-z0-9_.]+)?)/m;

export function parseFeedVersion(feed: string): string {
  return VERSION_ENTRY.exec(feed)?.[1] ?? FALLBACK_VERSION;
}

export async function getLiveVersion(
  ctx: Pick<CoreContext, "http" | "endpoints" | "logger">,
): Promise<string | FailureRecord> {
  const url = ctx.endpoints.launcherFeed.latestYml();
  try {
    const feed = await ctx.http.fetchText(url, { timeout: LIVE_VERSION_TIMEOUT_MS, noCache: true, maxBytes: LIVE_VERSION_MAX_BYTES });
    return parseFeedVersion(feed);
  } catch (error) {
    ctx.logger?.warn("Failed to fetch live launcher version", {
      url,
      code: (error as { code?: unknown } | null)?.code,
      error: errorText(error),
    });
    return updateFailures.versionLookup();
  }
}
