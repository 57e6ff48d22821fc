/*
 * Checks how environment values become the launcher's configuration: which ones stop the start
 * with a `ConfigError`, how addresses and lists are cleaned, and what differs between the two
 * channels. Each test gets a new, empty app folder, so `.env` and `package.json` exist there only
 * when the test writes them. The process environment and the machine's variables go in as plain
 * objects, mostly `MAIN_ENV` with a few keys changed. `load` returns the configuration, while
 * `loadError` expects the failure and returns it for inspection.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ConfigError,
  DEFAULT_ANTIVIRUS_LINKS,
  PUBLISHER_CERTIFICATE_PIN_PLACEHOLDER,
  isNoCacheUrl,
  loadConfig,
  resolveUserDataDir,
} from "./index.ts";
import type { Config } from "./types.ts";

/**
 * Two folders up from this one; needed only to reach the real templates in `env`.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Keep this in the order in which the configuration checks its keys, because a test below relies
 * on the positions.
 */
const REQUIRED = [
  "WENDREL_GAME_API_BASE_URL",
  "WENDREL_API_BASE_URL",
  "WENDREL_WEBSITE_BASE_URL",
  "WENDREL_ACCOUNT_BASE_URL",
  "WENDREL_CLIENT_UPDATE_URL",
  "WENDREL_LAUNCHER_UPDATE_URL",
];

/**
 * The smallest environment that loads: the channel and the six required addresses. A new required
 * key has to be added here too, or nearly every test fails.
 */
const MAIN_ENV: Record<string, string> = {
  WENDREL_CHANNEL: "main",
  WENDREL_GAME_API_BASE_URL: "https://game-api.test",
  WENDREL_API_BASE_URL: "https://api.test",
  WENDREL_WEBSITE_BASE_URL: "https://www.test",
  WENDREL_ACCOUNT_BASE_URL: "https://account.test",
  WENDREL_CLIENT_UPDATE_URL: "https://files.test",
  WENDREL_LAUNCHER_UPDATE_URL: "https://launcher.test/main",
};

let appDir: string;

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-config-"));
});

afterEach(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
});

function load(
  processEnv: Record<string, string | undefined>,
  machineEnv: Record<string, string> = { ProgramData: "C:\\ProgramData" },
): Config {
  // A name absent from the table gives undefined, just as an unset variable would.
  return loadConfig({ appDir, processEnv, system: { env: (name) => machineEnv[name] } });
}

function loadError(processEnv: Record<string, string | undefined>): ConfigError {
  try {
    load(processEnv);
  } catch (error) {
    // An error of any other type fails the test here instead of being returned under a false type.
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  // Stands outside the `try`, so the `catch` above can't take it for the configuration error.
  throw new Error("expected a configuration error");
}

describe("start-stopping checks", () => {
  // The message quotes the value as it was given, and an unset channel shows as empty quotes.
  const channelMessage = (got: string) =>
    `WENDREL_CHANNEL must be "main" or "beta" in .env (got "${got}"). ` +
    'Run "npm run use:main" or "npm run use:beta" to select a channel.';

  it.each([
    ["unset", undefined, ""],
    ["empty", "", ""],
    ["another word", "release", "release"],
    ["raw text shown untrimmed", " prod ", " prod "],
  ])("channel %s", (_name, channel, got) => {
    // The app folder holds no `.env`, so nothing fills in for an undefined channel.
    const error = loadError({ ...MAIN_ENV, WENDREL_CHANNEL: channel });
    expect(error.message).toBe(channelMessage(got));
  });

  it("reports the channel before any missing address", () => {
    expect(loadError({}).message).toBe(channelMessage(""));
  });

  // Dropping every key from position i on must name key i: the keys are checked in order.
  it.each(REQUIRED.map((key, index) => [key, index] as const))("%s is checked in its place", (key, index) => {
    const env: Record<string, string | undefined> = { ...MAIN_ENV };
    // With index 2 the first two addresses stay and the last four go, and the error must name the
    // third key, `WENDREL_WEBSITE_BASE_URL`.
    for (const later of REQUIRED.slice(index)) env[later] = undefined;
    expect(loadError(env).message).toBe(`${key} is missing from .env.`);
  });

  // Spaces and trailing slashes are removed before the check, so nothing is left of these values.
  it.each([["   "], ["//"], [" / "]])("an address of only %j counts as missing", (value) => {
    expect(loadError({ ...MAIN_ENV, WENDREL_API_BASE_URL: value }).message).toBe(
      "WENDREL_API_BASE_URL is missing from .env.",
    );
  });

  it("fails on a malformed antivirus override instead of guessing", () => {
    // In turn: text that isn't JSON, a list where a record is needed, a label outside the six
    // defaults, and an address without https.
    for (const value of ["not json", '["https://a.test"]', '{"McAfee":"https://a.test"}', '{"Avast":"http://a.test"}']) {
      expect(loadError({ ...MAIN_ENV, WENDREL_ANTIVIRUS_LINKS: value }).key).toBe("WENDREL_ANTIVIRUS_LINKS");
    }
  });
});

describe("published values", () => {
  it("cleans addresses and derives the fixed ones", () => {
    const config = load({
      ...MAIN_ENV,
      WENDREL_CHANNEL: "  Beta ",
      WENDREL_GAME_API_BASE_URL: " https://game-api.test/api// ",
      WENDREL_WEBSITE_BASE_URL: "https://www.test/",
      WENDREL_LAUNCHER_UPDATE_URL: "https://launcher.test/beta/",
      WENDREL_PROD_GAME_API_BASE_URL: "https://prod-game.test///",
      WENDREL_NO_CACHE_HOSTS: " Files.TEST ,, ,launcher.test",
    });
    // The doubled `/api/api` is right: the base address keeps its own `/api` path and the fixed
    // path is added after it. The launcher update address keeps its trailing slash, unlike the
    // base addresses, yet the address of `latest.yml` gets only one.
    expect(config).toMatchObject({
      CHANNEL: "beta",
      IS_BETA: true,
      APP_ID: "com.wendrel.launcher.beta",
      PRODUCT_NAME: "Wendrel Beta Launcher",
      GAME_API_BASE_URL: "https://game-api.test/api",
      WEBSITE_BASE_URL: "https://www.test",
      OPTIONAL_MODS_URL: "https://game-api.test/api/api/public/mods",
      PROD_OPTIONAL_MODS_URL: "https://prod-game.test/api/public/mods",
      ANNOUNCEMENTS_FORUM_ID: null,
      LAUNCHER_UPDATE_URL: "https://launcher.test/beta/",
      LAUNCHER_LATEST_YML_URL: "https://launcher.test/beta/latest.yml",
      NO_CACHE_HOSTS: ["files.test", "launcher.test"],
      NO_CACHE_URL_PREFIXES: ["https://www.test/api/v1/users/"],
      SUPPORT_HUB_URL: "https://www.test/support",
      GAME_FILES_PATH_OVERRIDE: null,
    });
  });

  it("main ignores a production game API and has announcements on forum 3", () => {
    const config = load({ ...MAIN_ENV, WENDREL_PROD_GAME_API_BASE_URL: "https://prod-game.test" });
    expect(config).toMatchObject({
      CHANNEL: "main",
      IS_BETA: false,
      APP_ID: "com.wendrel.launcher",
      PRODUCT_NAME: "Wendrel Launcher",
      PROD_OPTIONAL_MODS_URL: null,
      ANNOUNCEMENTS_FORUM_ID: 3,
      NO_CACHE_HOSTS: [],
    });
  });

  it("beta without a production game API has none", () => {
    // A blank optional address counts as not given, so it yields null where a blank required one
    // stops the start.
    const config = load({ ...MAIN_ENV, WENDREL_CHANNEL: "beta", WENDREL_PROD_GAME_API_BASE_URL: "  " });
    expect(config.PROD_OPTIONAL_MODS_URL).toBeNull();
  });

  it("uses the support hub address unchanged when given", () => {
    // The trailing slash survives here, while the base addresses lose theirs.
    const config = load({ ...MAIN_ENV, WENDREL_SUPPORT_HUB_URL: "https://help.test/hub/" });
    expect(config.SUPPORT_HUB_URL).toBe("https://help.test/hub/");
  });

  it("gives public defaults for the addresses and names outside the environment file's required keys, and takes overrides", () => {
    const defaults = load(MAIN_ENV);
    expect(defaults).toMatchObject({
      STEAM_WEB_API_BASE_URL: "https://api.steampowered.com",
      STEAM_COMMUNITY_BASE_URL: "https://steamcommunity.com",
      PROMODS_WEBSITE_BASE_URL: "https://promods.net",
      CDN_BASE_URL: "https://cdn.wendrel.net",
      CODE_SIGNING_PINS: [PUBLISHER_CERTIFICATE_PIN_PLACEHOLDER],
    });
    expect(defaults.ANTIVIRUS_LINKS.map((link) => link.label)).toEqual([
      "Windows Security", "Avast", "AVG", "Norton", "Bitdefender", "ESET",
    ]);
    for (const link of defaults.ANTIVIRUS_LINKS) expect(new URL(link.url).protocol).toBe("https:");

    // Base addresses may use plain http, as with a local server, although antivirus links must use
    // https.
    const custom = load({
      ...MAIN_ENV,
      WENDREL_STEAM_WEB_API_BASE_URL: "http://127.0.0.1:9000/steam/",
      WENDREL_CDN_BASE_URL: " http://127.0.0.1:9000/cdn// ",
      WENDREL_CODE_SIGNING_PINS: " AB:CD , ef01 ,",
      WENDREL_ANTIVIRUS_LINKS: '{"Avast":"https://avast.test/exclude"}',
    });
    expect(custom.STEAM_WEB_API_BASE_URL).toBe("http://127.0.0.1:9000/steam");
    expect(custom.CDN_BASE_URL).toBe("http://127.0.0.1:9000/cdn");
    // Pins are split at commas and trimmed like the no-cache hosts, and blank ones are dropped,
    // but their letter case is kept.
    expect(custom.CODE_SIGNING_PINS).toEqual(["AB:CD", "ef01"]);
    expect(custom.ANTIVIRUS_LINKS).toHaveLength(6);
    // An override changes the address of its own label in place, so the list keeps its length and
    // order.
    expect(custom.ANTIVIRUS_LINKS[1]).toEqual({ label: "Avast", url: "https://avast.test/exclude" });
    expect(custom.ANTIVIRUS_LINKS[0]).toEqual(DEFAULT_ANTIVIRUS_LINKS[0]);
  });

  it("reads .env, with the process environment winning", () => {
    fs.writeFileSync(
      path.join(appDir, ".env"),
      Object.entries({ ...MAIN_ENV, WENDREL_API_BASE_URL: "https://from-file.test" })
        .map(([key, value]) => `${key}=${value}`)
        .join("\n"),
    );
    // With an empty process environment every value here has to come from the file.
    expect(load({}).API_BASE_URL).toBe("https://from-file.test");
    // The winning process value is cleaned like any other and loses its trailing slash.
    expect(load({ WENDREL_API_BASE_URL: "https://from-process.test/" }).API_BASE_URL).toBe(
      "https://from-process.test",
    );
  });

  it("takes the version from package.json, 0.0.0 when unreadable", () => {
    expect(load(MAIN_ENV).VERSION).toBe("0.0.0");
    fs.writeFileSync(path.join(appDir, "package.json"), "{ not json");
    expect(load(MAIN_ENV).VERSION).toBe("0.0.0");
    // The same folder gives a new version on the next load, so the file is read each time and not
    // remembered.
    fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ version: "2.4.1" }));
    expect(load(MAIN_ENV).VERSION).toBe("2.4.1");
  });

  it.each(["main", "beta"])("the %s template loads as its channel", (channel) => {
    fs.copyFileSync(path.join(repoRoot, "env", `${channel}.env.template`), path.join(appDir, ".env"));
    // Nothing but the copied template supplies values, so each template must hold all the required
    // keys itself.
    const config = load({});
    expect(config.CHANNEL).toBe(channel);
    expect(config.ANNOUNCEMENTS_FORUM_ID).toBe(channel === "main" ? 3 : null);
    expect(config.PROD_OPTIONAL_MODS_URL !== null).toBe(channel === "beta");
  });
});

describe("isNoCacheUrl", () => {
  const noCacheEnv = { ...MAIN_ENV, WENDREL_NO_CACHE_HOSTS: "Files.Test, launcher.test" };

  // The host is compared whole, ignoring letter case, port and scheme, so `files.test.evil.test`
  // doesn't match. The website counts only below its users path, and text that isn't a full
  // address answers false instead of throwing.
  it.each([
    ["https://FILES.test/latest.json", true],
    ["https://files.test:8443/x", true],
    ["http://launcher.test/main/latest.yml", true],
    ["https://www.test/api/v1/users/42", true],
    ["https://www.test/api/v1/news", false],
    ["https://files.test.evil.test/latest.json", false],
    ["https://api.test/launcher/verify", false],
    ["files.test/latest.json", false],
    ["not a url", false],
    ["", false],
  ])("%s -> %s", (url, expected) => {
    const config = load(noCacheEnv);
    expect(config.isNoCacheUrl(url)).toBe(expected);
    // The configuration's own method and the exported function must agree on every address.
    expect(isNoCacheUrl(config, url)).toBe(expected);
  });
});

describe("folders", () => {
  it.each([
    ["nothing set", {}, {}, "C:\\ProgramData", "C:\\ProgramData\\Wendrel"],
    ["ProgramData of the machine", {}, { ProgramData: "D:\\Shared" }, "D:\\Shared", "D:\\Shared\\Wendrel"],
    ["a posix ProgramData", {}, { ProgramData: "/sim/ProgramData" }, "/sim/ProgramData", "/sim/ProgramData/Wendrel"],
    [
      "the override",
      { WENDREL_GAME_FILES_PATH: "E:\\Games" },
      { ProgramData: "C:\\ProgramData" },
      "E:\\Games",
      "E:\\Games\\Wendrel",
    ],
  ])("client files with %s", (_name, extra, machineEnv, root, folder) => {
    // The separator follows the root: a root with forward slashes gets `/Wendrel`, a Windows one
    // `\Wendrel`. The override beats the machine's ProgramData, and without either the usual
    // Windows folder is used.
    const config = load({ ...MAIN_ENV, ...extra }, machineEnv);
    expect(config.getGameFilesRoot()).toBe(root);
    expect(config.getGameFilesPath()).toBe(folder);
  });

  it("puts the user data of each channel in its own roaming folder", () => {
    // `path.win32` gives backslashes on whatever system runs the test, and the fixed folder keeps
    // the result independent of the machine's user.
    const system = { path: path.win32, knownFolder: () => "C:\\Users\\p\\AppData\\Roaming" };
    // The folder name is not always the product name: beta uses "Wendrel-Beta", not "Wendrel Beta
    // Launcher". Changing either name would make the launcher look in a different folder for its
    // existing data.
    expect(resolveUserDataDir(load(MAIN_ENV), system)).toBe("C:\\Users\\p\\AppData\\Roaming\\Wendrel Launcher");
    expect(resolveUserDataDir(load({ ...MAIN_ENV, WENDREL_CHANNEL: "beta" }), system)).toBe(
      "C:\\Users\\p\\AppData\\Roaming\\Wendrel-Beta",
    );
  });
});
