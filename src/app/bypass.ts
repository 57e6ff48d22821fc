/** The developer switch that skips the client-file checks and the startup self-update check. */
import type { BypassInfo } from "../context/index.ts";

export const BYPASS_ARGUMENT = "--bypass-updates";

export function shouldBypassUpdateChecks(argv: readonly string[]): BypassInfo {
  const enabled = argv.some((arg) => typeof arg === "string" && arg.toLowerCase() === BYPASS_ARGUMENT);
  return enabled ? { enabled: true, reason: "local_dev_bypass" } : { enabled: false, reason: "none" };
}
