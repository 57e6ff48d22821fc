/**
 * `--self-check` of an installed build: everything that can be checked without a window (the
 * platform, the configuration, the shipped files, a writable user-data folder, a worker thread),
 * one line per check, and whether all the required ones passed. The browser that shows the
 * windows is required: without it the launcher cannot start.
 */
import fs from "node:fs";
import path from "node:path";
import { sha512OfFile } from "../auto-updater/index.ts";
import { loadConfig, resolveUserDataDir, type Config } from "../config/index.ts";
import { findBrowser } from "../shell/index.ts";
import type { SystemPort } from "../system/index.ts";
import { normalisePin } from "../signing/index.ts";
import { readIsPackaged } from "./entry.ts";
import { errorText } from "../common/guards.ts";

/**
 * `detail` holds the probe's answer when it passed and the error's text when it failed. `required`
 * decides whether a failure counts against the whole report.
 */
export interface SelfCheckItem {
  name: string;
  ok: boolean;
  required: boolean;
  detail: string;
}

export interface SelfCheckReport {
  ok: boolean;
  items: SelfCheckItem[];
}

const SHIPPED_FILES = ["core/main.js", "core/hash-worker.js", "pages/home/index.html", "pages/splash/index.html", "assets/wendrel_small.ico"];

/**
 * Runs the probes one after another, and the items keep that order. The configuration comes early
 * because the update trust and user-data checks read what it loaded. A failing probe does not end
 * the run, so one report can show several problems.
 */
export async function runSelfCheck(options: { system: SystemPort; appDir: string; processEnv: NodeJS.ProcessEnv }): Promise<SelfCheckReport> {
  const { system, appDir } = options;
  const items: SelfCheckItem[] = [];
  // A probe fails by throwing. It is awaited inside the `try`, so a rejected promise becomes a
  // failed item just like a synchronous throw.
  const check = async (name: string, required: boolean, probe: () => Promise<string> | string) => {
    try {
      items.push({ name, ok: true, required, detail: await probe() });
    } catch (error) {
      items.push({ name, ok: false, required, detail: errorText(error) });
    }
  };

  await check("platform", true, () => {
    if (system.platform !== "win32") throw new Error(`This build runs on Windows only, not ${system.platform}.`);
    return `${system.platform} ${system.arch}`;
  });
  // Filled in by the next probe; stays null if loading throws, and the later probes have to allow
  // for that.
  let config: Config | null = null;
  await check("configuration", true, () => {
    config = loadConfig({ appDir, processEnv: options.processEnv, system });
    return `version ${config.VERSION}, channel ${config.CHANNEL}`;
  });
  await check("runtime", true, () => `Node ${process.versions.node}`);
  await check("update trust", false, () => {
    // The cast is needed because TypeScript does not follow the assignment made inside the earlier
    // callback and would still take `config` for null. Pins that `normalisePin` turns into null
    // are not counted, and a configuration that failed to load counts as no pins.
    const pins = (config as Config | null)?.CODE_SIGNING_PINS.map(normalisePin).filter((pin) => pin !== null) ?? [];
    if (pins.length === 0) throw new Error("No publisher certificate is pinned (WENDREL_CODE_SIGNING_PINS): every update would be refused.");
    return `${pins.length} pinned certificate${pins.length === 1 ? "" : "s"}`;
  });
  await check("installed build", true, () => {
    if (!readIsPackaged(appDir)) throw new Error("The package description does not mark this as an installed build.");
    return appDir;
  });
  await check("application files", true, () => {
    const missing = SHIPPED_FILES.filter((file) => !fs.existsSync(path.join(appDir, file)));
    if (missing.length > 0) throw new Error(`Missing: ${missing.join(", ")}`);
    return `${SHIPPED_FILES.length} files present`;
  });
  await check("user-data folder", true, () => {
    if (!config) throw new Error("Needs the configuration.");
    const folder = resolveUserDataDir(config, system);
    fs.mkdirSync(folder, { recursive: true });
    // The process id keeps two self-checks running at once from sharing a probe file. Writing and
    // then deleting it shows that the folder allows both.
    const probe = path.join(folder, `.self-check-${process.pid}`);
    fs.writeFileSync(probe, "ok");
    fs.rmSync(probe);
    return folder;
  });
  // The start of the digest is only a sign that hashing returned a result; it is not compared with
  // an expected value.
  await check("worker thread", true, async () => `sha512 ${(await sha512OfFile(path.join(appDir, "package.json"))).slice(0, 12)}…`);
  await check("browser", true, async () => {
    // `??` falls back to `Path` only when `PATH` is absent, so an empty `PATH`, as the tests pass,
    // stays empty.
    const found = await findBrowser({
      explicitPath: options.processEnv.WENDREL_BROWSER_PATH,
      system,
      hostPath: options.processEnv.PATH ?? options.processEnv.Path,
      hostPlatform: process.platform,
      exists: (file) => fs.existsSync(file),
    });
    if (!found.path) throw new Error(`No Edge or Chrome found (${found.tried.length} places looked at).`);
    return found.path;
  });
  // A failed optional item leaves this true: with no pins, update trust prints "warn" and the
  // self-check can still pass.
  return { ok: items.every((item) => item.ok || !item.required), items };
}

/**
 * The three marks are all four characters wide, so the names line up in one column.
 */
export function formatSelfCheck(report: SelfCheckReport): string {
  const lines = report.items.map((item) => `${item.ok ? "ok  " : item.required ? "FAIL" : "warn"} ${item.name}: ${item.detail}`);
  return `${lines.join("\n")}\n${report.ok ? "self-check passed" : "self-check failed"}\n`;
}
