/**
 * The stand-in CDN: the game helper download. It serves the simulated helper signed with the
 * machine's development key, which whoever creates the machine hands over (`provideSignedHelper`);
 * without it the file is not found. Switches serve an unsigned or a tampered copy.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { devSigningCertificate, signProgram, unsignedCopy, PROGRAM_START } from "../../machine/codesign.ts";
import type { MachineLayout } from "../../machine/layout.ts";
import { sendJson } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";

export type HelperServeMode = "signed" | "unsigned" | "tampered";

export interface CdnState {
  /** The signed helper program; null: the CDN answers 404. */
  helperBytes: Buffer | null;
  mode: HelperServeMode;
}

export const SIMULATED_HELPER_SOURCE = fileURLToPath(new URL("../../machine/gamehelper.cjs", import.meta.url));

export function cdnState(services: StandInServices): CdnState {
  return services.state.slot<CdnState>("cdn", () => ({ helperBytes: null, mode: "signed" }));
}

/** Signs the simulated helper with the machine's key and serves it from now on. */
export function provideSignedHelper(services: StandInServices, layout: MachineLayout): Buffer {
  const bytes = signProgram(fs.readFileSync(SIMULATED_HELPER_SOURCE), devSigningCertificate(layout));
  cdnState(services).helperBytes = bytes;
  return bytes;
}

function served(state: CdnState): Buffer | null {
  const bytes = state.helperBytes;
  if (!bytes) return null;
  if (state.mode === "unsigned") return unsignedCopy(bytes);
  if (state.mode === "tampered") {
    // One changed byte of code; the signature stays as it was.
    const copy = Buffer.from(bytes);
    const at = copy.indexOf(PROGRAM_START) + PROGRAM_START.length;
    copy[at] = copy[at] === 0x20 ? 0x09 : 0x20;
    return copy;
  }
  return bytes;
}

export async function registerCdnRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = cdnState(services);
  router.add("GET", "cdn", "/other/gamehelper.exe", (req, res) => {
    const bytes = served(state);
    if (!bytes) return sendJson(res, 404, { error: { message: "Not found" } });
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
    res.end(req.method === "HEAD" ? undefined : bytes);
  });
}
