/** Pinned certificates: their SHA-256 fingerprints, and pins as the configuration writes them. */
import crypto from "node:crypto";

/** A pin as "AB:CD:…" or "abcd…"; anything that is not 64 hex digits pins nothing. */
export function normalisePin(pin: string): string | null {
  const hex = pin.replace(/[\s:]/g, "").toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

export function certificateFingerprint(der: Uint8Array): string {
  return crypto.createHash("sha256").update(der).digest("hex");
}
