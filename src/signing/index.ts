/**
 * Whether a downloaded program (the launcher's installer, the game helper) may run: the
 * launcher's own Authenticode check against its pinned certificates decides; the system's
 * check (Windows' chain and revocation verdict, where PowerShell answers) may only refuse what
 * the launcher's check accepted, never accept on its own. Each verdict is logged with the checks
 * that ran.
 */
import type { MainLogger } from "../logger/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { AuthenticodeVerdict } from "./authenticode.ts";

export { certificateFingerprint, normalisePin } from "./pins.ts";
export type { AuthenticodeVerdict };

/**
 * Checks `file` against the pinned fingerprints at time `now`. The certificate parser behind it
 * is large and needed only when a program is about to run, so it loads on the first check.
 */
export async function verifyAuthenticode(file: string, pins: readonly string[], now: Date = new Date()): Promise<AuthenticodeVerdict> {
  const { verifyAuthenticode: verify } = await import("./authenticode.ts");
  return verify(file, pins, now);
}

/** The statuses with which Windows contradicts a signature; any other is no verdict. */
const SYSTEM_REFUSALS: ReadonlySet<string> = new Set(["HashMismatch", "NotSigned", "NotTrusted"]);

export interface TrustOptions {
  system: Pick<SystemPort, "systemSignatureCheck">;
  /** SHA-256 fingerprints of the publisher's certificate or of its issuing CA. */
  pins: readonly string[];
  logger?: MainLogger | null;
  now?: () => Date;
}

export type TrustVerdict = { trusted: true; signer: string; checks: string[] } | { trusted: false; reason: string; checks: string[] };

export async function checkProgramTrust(file: string, what: string, options: TrustOptions): Promise<TrustVerdict> {
  const own = await verifyAuthenticode(file, options.pins, options.now?.() ?? new Date());
  const checks = [own.trusted ? `authenticode: trusted (pinned ${own.pinned.slice(0, 16)}…)` : `authenticode: refused (${own.reason})`];
  if (!own.trusted) {
    options.logger?.warn("Code signature refused", { what, file, reason: own.reason, checks });
    return { trusted: false, reason: own.reason, checks };
  }
  let refusal: string | null = null;
  try {
    const verdict = await options.system.systemSignatureCheck(file);
    if (!verdict) checks.push("system: none on this machine");
    else if (SYSTEM_REFUSALS.has(verdict.status)) {
      checks.push(`system: ${verdict.status} (refused)`);
      refusal = `Windows reports the signature as ${verdict.status}.`;
    } else checks.push(`system: ${verdict.status}${verdict.status === "Valid" ? "" : " (no verdict)"}`);
  } catch (error) {
    checks.push(`system: unavailable (${error instanceof Error ? error.message : String(error)})`);
  }
  if (refusal) {
    options.logger?.warn("Code signature refused", { what, file, reason: refusal, checks });
    return { trusted: false, reason: refusal, checks };
  }
  options.logger?.info("Code signature trusted", { what, file, signer: own.signer, checks });
  return { trusted: true, signer: own.signer, checks };
}
