/**
 * The failure records for what the network itself refuses, whatever was asked: a proxy that
 * wants a sign-in, and a machine whose proxy only automatic configuration knows. Callers show
 * these in place of their own "could not reach" records, which would send the player to the
 * wrong fix.
 */
import { failurePayload, type FailureRecord } from "../common/failure.ts";

export function networkFailureOf(error: unknown): FailureRecord | null {
  const fields = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; proxy?: unknown; proxyAutoConfig?: unknown; details?: unknown };
  const details = typeof fields.details === "string" ? fields.details : undefined;
  if (fields.code === "WDL-NETWORK-PROXY-AUTH" && typeof fields.proxy === "string") {
    return failurePayload({
      code: "WDL-NETWORK-PROXY-AUTH",
      title: "Proxy Sign-in Required",
      message: `The proxy ${fields.proxy} asks the launcher to sign in, which it cannot do.`,
      details,
      severity: "error",
      retryable: true,
      suggestedFix: `Ask whoever runs your network to let Wendrel through ${fields.proxy} without a sign-in, then press Retry.`,
    });
  }
  if (typeof fields.proxyAutoConfig === "string") {
    return failurePayload({
      code: "WDL-NETWORK-PROXY-AUTOCONFIG",
      title: "Proxy Must Be Set By Hand",
      message: `This computer finds its proxy through automatic configuration (${fields.proxyAutoConfig}), which the launcher cannot read, and the server could not be reached without it.`,
      details,
      severity: "error",
      retryable: true,
      suggestedFix: "Set the proxy server by hand in Windows Settings > Network & internet > Proxy > Manual proxy setup, restart the launcher, then press Retry.",
    });
  }
  return null;
}
