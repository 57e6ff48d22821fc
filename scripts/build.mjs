// Builds the distribution: the core bundle, the hashing worker and the two pages, into
// dist/app (or the folder given with --out). The result runs with plain Node 20.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleBridgePage } from "./bridge-page.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outArg = process.argv.indexOf("--out");
const outDir = path.resolve(root, outArg > 0 ? (process.argv[outArg + 1] ?? "dist/app") : "dist/app");
const packaged = !process.argv.includes("--unpackaged");
// --dev-entry builds the launcher for the simulated Windows machine (npm start, tests, smoke runs).
const devEntry = process.argv.includes("--dev-entry");
// Test-only hooks (the loopback debugging port) are compiled out of a packaged build unless a
// test build asks to keep them.
const testHooks = !packaged || process.argv.includes("--test-hooks");

const exists = (rel) => fs.existsSync(path.join(root, rel));
const coreEntries = {
  main: devEntry ? "dev/entry.ts" : "src/app/main.ts",
  "hash-worker": "src/hashing/worker.ts",
  "download-worker": "src/net/fast-download/worker.ts",
}; 
const pageEntries = {
  "home/home": "src/pages/home/index.ts",
  "splash/splash": "src/pages/splash/index.ts",
};

function pick(entries) {
  return Object.fromEntries(Object.entries(entries).filter(([, file]) => exists(file)).map(([k, f]) => [k, path.join(root, f)]));
}

fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

const core = pick(coreEntries);
/** @type {import("esbuild").BuildOptions} */
const coreOptions = {
  outdir: path.join(outDir, "core"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: "linked",
  packages: "bundle",
  define: {
    __WENDREL_TEST_HOOKS__: String(testHooks),
    // The bridge's page side, which the shell injects into every window's documents.
    __WENDREL_BRIDGE_PAGE__: JSON.stringify(bundleBridgePage()),
  },
  minifySyntax: !testHooks,
  // V8 keeps each loaded script's whole source for its life; identifiers stay, so stack traces
  // keep their function names (only the columns grow).
  minifyWhitespace: true,
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: "warning",
};
const { main: mainEntry, ...workerEntries } = core;
if (mainEntry) {
  // What the core imports on first use (certificates, code pages, the feed's YAML) goes into
  // chunks of its own, so that an idle core never loads or holds their code.
  await build({ ...coreOptions, entryPoints: { main: mainEntry }, splitting: true, chunkNames: "chunks/[name]-[hash]" });
}
if (Object.keys(workerEntries).length > 0) await build({ ...coreOptions, entryPoints: workerEntries });

const pages = pick(pageEntries);
if (Object.keys(pages).length > 0) {
  await build({
    entryPoints: pages,
    outdir: path.join(outDir, "pages"),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "esm",
    sourcemap: "linked",
    loader: { ".svg": "text", ".woff2": "file", ".woff": "file", ".png": "file" },
    assetNames: "../assets/[name]-[hash]",
    logLevel: "warning",
  });
}

// Small classic scripts that must run before the page bundles: the channel and theme markers in
// the head and the game-switch overlay right after its markup, both before the first paint.
const classicPages = pick({
  "scripts/channel": "src/pages/shared/channel.ts",
  "scripts/theme-marker": "src/pages/shared/theme-marker.ts",
  "scripts/atlantic-switch": "src/pages/home/game-switch/atlantic-switch.ts",
});
if (Object.keys(classicPages).length > 0) {
  await build({
    entryPoints: classicPages,
    outdir: path.join(outDir, "pages"),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "iife",
    sourcemap: "linked",
    loader: { ".svg": "text" },
    logLevel: "warning",
  });
}

// The game-switch map picture is pre-rendered from the land polygons once per build.
const { writeAtlanticMap } = await import("./atlantic-map.mjs");
writeAtlanticMap(path.join(outDir, "assets"));

// Static page files (HTML and style sheets) and shared assets are copied as they are.
/**
 * @param {string} from
 * @param {string} to
 * @param {(name: string) => boolean} [filter]
 */
function copyTree(from, to, filter = () => true) {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst, filter);
    else if (filter(entry.name)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}
copyTree(path.join(root, "src/pages"), path.join(outDir, "pages"), (name) => /\.(html|css|svg|png|ico)$/.test(name));
copyTree(path.join(root, "src/assets"), path.join(outDir, "assets"));
copyTree(path.join(root, "src/fonts"), path.join(outDir, "fonts"));
for (const [pkg, sub, dest] of /** @type {[string, string, string][]} */ ([
  ["@fontsource-variable/inter", "files", "fonts/inter"],
  ["@fontsource/jetbrains-mono", "files", "fonts/jetbrains-mono"],
])) {
  copyTree(path.join(root, "node_modules", pkg, sub), path.join(outDir, dest), (n) => /latin-(wght-)?normal\.woff2$|latin-[45]00-normal\.woff2$/.test(n));
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
fs.writeFileSync(
  path.join(outDir, "package.json"),
  JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, type: "module", packaged }, null, 2) + "\n",
);
if (fs.existsSync(path.join(root, ".env"))) fs.copyFileSync(path.join(root, ".env"), path.join(outDir, ".env"));
console.log(`built ${path.relative(root, outDir) || "."} (${packaged ? "packaged" : "unpackaged"})`);
