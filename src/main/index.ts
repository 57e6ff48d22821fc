/** The installed launcher's entry: the real machine's system port and the application folder. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHostSystem } from "../system/index.ts";
import { runLauncherEntry } from "./entry.ts";

// The bundle lives in <app>/core/main.js; the application folder is the one above it.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

runLauncherEntry({
  system: createHostSystem(),
  appDir,
  argv: process.argv.slice(2),
  processEnv: process.env,
}).catch((error: unknown) => {
  process.stderr.write(`Start failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
