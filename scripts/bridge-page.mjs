// Bundles the bridge's page side (src/pages/shared/bridge-page.ts) into the text of one classic
// script. The core build embeds it as __WENDREL_BRIDGE_PAGE__; the test runner defines the same
// constant, so the shell run from source injects the very script a build ships.
import { buildSync } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The script's text: it defines `wendrelBridgePage` (with `installBridge`) in its own scope. */
export function bundleBridgePage() {
  const result = buildSync({
    entryPoints: [path.join(root, "src/pages/shared/bridge-page.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    target: "chrome110",
    format: "iife",
    globalName: "wendrelBridgePage",
    minifySyntax: true,
    legalComments: "none",
    logLevel: "warning",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The bridge's page side bundled to nothing.");
  return output.text;
}
