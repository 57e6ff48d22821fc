/** The installed launcher's entry: the real machine's system port and the application folder. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHostSystem } from "../system/index.ts";
import { runLauncherEntry } from "./entry.ts";
import { formatSelfCheck, runSelfCheck } from "./self-check.ts";
import { errorStack, errorText } from "../common/guards.ts";

// The bundle lives in <app>/core/main.js; the application folder is the one above it.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);

if (argv.includes("--self-check")) {
  runSelfCheck({ system: createHostSystem(), appDir, processEnv: process.env }).then(
    (report) => {
      process.stdout.write(formatSelfCheck(report));
      process.exitCode = report.ok ? 0 : 1;
    },
    (error: unknown) => {
      process.stderr.write(`Self-check failed: ${errorText(error)}\n`);
      process.exitCode = 1;
    },
  );
} else {
  runLauncherEntry({
    system: createHostSystem(),
    appDir,
    argv,
    processEnv: process.env,
  }).catch((error: unknown) => {
    process.stderr.write(`Start failed: ${errorStack(error)}\n`);
    process.exit(1);
  });
}
