/** The system port of the machine this process runs on, and file renames retried while Windows holds a file. */
import type { SystemPort } from "./port.ts";
import { createUnsupportedSystem } from "./unsupported.ts";
import { createWindowsSystem } from "./windows.ts";

export type * from "./port.ts";
export { renameWithRetry } from "./file-retry.ts";

export function createHostSystem(env: NodeJS.ProcessEnv = process.env): SystemPort {
  return process.platform === "win32" ? createWindowsSystem({ env }) : createUnsupportedSystem(env);
}
