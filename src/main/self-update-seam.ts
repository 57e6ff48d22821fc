/**
 * Where the self-updater plugs into the start sequence. Until it exists the startup check has
 * nothing to do and no periodic check is set up.
 */
import type { CoreContext } from "./context.ts";

export interface StartupUpdateResult {
  /** "skipped", "none", "installing", ... as the updater reports it. */
  status: string;
  /** The updater is replacing the launcher: the start sequence must go no further. */
  restarting?: boolean;
}

export async function runStartupUpdateCheck(_ctx: CoreContext): Promise<StartupUpdateResult> {
  return { status: "skipped" };
}

/** Sets up the background checks without an immediate one; answers a function that stops them. */
export function setupPeriodicUpdateChecks(_ctx: CoreContext): () => void {
  return () => undefined;
}
