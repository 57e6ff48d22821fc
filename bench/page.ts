/**
 * `npm run bench:page -- <view>`: runs the page benchmark of one view, the default export `run()`
 * of `bench/page-<view>.ts`, in headless Chromium.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { REPO } from "./lib.ts";

const view = process.argv[2] ?? "";
const file = path.join(REPO, "bench", `page-${view}.ts`);
if (!/^[a-z][a-z0-9-]*$/.test(view) || !fs.existsSync(file)) {
  const known = fs.readdirSync(path.join(REPO, "bench")).filter((name) => /^page-.+\.ts$/.test(name)).map((name) => name.slice(5, -3));
  console.error(`usage: npm run bench:page -- <view>   (views: ${known.join(", ") || "none"})`);
  process.exit(2);
}
const module = (await import(pathToFileURL(file).href)) as { default?: () => Promise<void> };
if (typeof module.default !== "function") throw new Error(`${path.relative(REPO, file)} has no default run()`);
await module.default();
