/**
 * The build's environment file and the values published from it. Read once, before anything else
 * in the core starts; nothing changes the result while the launcher runs.
 */
import fs from "node:fs";
import path from "node:path";
import { parse } from "dotenv";
import type { FailureLink } from "../common/failure.ts";
import type { SystemPort } from "../system/index.ts";
import type { Channel, Config, PublishedConfig } from "./types.ts";

export type { Channel, Config, PublishedConfig } from "./types.ts";

/** Stops the start: the environment file cannot produce a working configuration. */
export class ConfigError extends Error {
  /** The environment key at fault. */
  readonly key: string;

  constructor(key: string, message: string) {
    super(message);
    // Without this, the inherited name "Error" would show in logs and stack traces.
    this.name = "ConfigError";
    this.key = key;
  }
}

export interface LoadConfigOptions {
  /** The application folder (the one holding `.env` and `package.json`). */
  appDir: string;
  /**
   * Looked up key by key ahead of the file. A variable set to an empty string still hides the
   * file's value, because the lookup falls through only on undefined.
   */
  processEnv: Record<string, string | undefined>;
  /**
   * Asked only for ProgramData, the default root of the game files.
   */
  system: Pick<SystemPort, "env">;
}

/** Checked in this order; the first failure stops the start. */
const REQUIRED_BASE_KEYS = [
  "WENDREL_GAME_API_BASE_URL",
  "WENDREL_API_BASE_URL",
  "WENDREL_WEBSITE_BASE_URL",
  "WENDREL_ACCOUNT_BASE_URL",
  "WENDREL_CLIENT_UPDATE_URL",
  "WENDREL_LAUNCHER_UPDATE_URL",
] as const;

/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
const CHANNEL_HINT = ' Run "npm run use:main" or "npm run use:beta" to select a channel.';

const ANNOUNCEMENTS_FORUM_ID_MAIN = 3;

/**
 * This and the next three defaults apply when their key is unset, blank or nothing but slashes.
 * They do not pass through `cleanBaseUrl`, so they must be written without a trailing slash.
 */
export const DEFAULT_STEAM_WEB_API_BASE_URL = "https://api.steampowered.com";
export const DEFAULT_STEAM_COMMUNITY_BASE_URL = "https://steamcommunity.com";
export const DEFAULT_CDN_BASE_URL = "https://cdn.wendrel.net";
export const DEFAULT_PROMODS_WEBSITE_BASE_URL = "https://promods.net";
/**
 * Stands for the SHA-256 fingerprint of the publisher's code-signing certificate (or its issuing
 * CA) until a release build sets the real one: it pins nothing, so such a build trusts no update.
 */
export const PUBLISHER_CERTIFICATE_PIN_PLACEHOLDER = "SET-PUBLISHER-CERTIFICATE-SHA256";
export const DEFAULT_CODE_SIGNING_PINS: readonly string[] = [PUBLISHER_CERTIFICATE_PIN_PLACEHOLDER];

/** Each vendor's own article on excluding files or folders from scanning. The labels are fixed. */
export const DEFAULT_ANTIVIRUS_LINKS: readonly FailureLink[] = [
  {
    label: "Windows Security",
    url: "https://support.microsoft.com/en-us/windows/add-an-exclusion-to-windows-security-811816c0-4dfd-af4a-47e4-c301afe13b26",
  },
  { label: "Avast", url: "https://support.avast.com/en-us/article/Antivirus-scan-exclusions/" },
  { label: "AVG", url: "https://support.avg.com/SupportArticleView?l=en&urlname=avg-antivirus-scan-exclusions" },
  { label: "Norton", url: "https://support.norton.com/sp/en/us/home/current/solutions/v3672136" },
  { label: "Bitdefender", url: "https://www.bitdefender.com/consumer/support/answer/13427/" },
  {
    label: "ESET",
    url: "https://support.eset.com/en/kb2769-exclude-files-or-folders-from-real-time-file-system-protection-in-eset-windows-home-products",
  },
];

/** Trimmed, without trailing slashes, so joined paths never hold a double slash. */
export function cleanBaseUrl(value: string | undefined): string {
  // "host/api// " becomes "host/api"; undefined, blanks and "///" all become "", which callers
  // treat as not set.
  return (value ?? "").trim().replace(/\/+$/, "");
}

/**
 * "A.example, ,b.example" gives ["a.example", "b.example"]. Lower case matters because
 * `isNoCacheUrl` compares these entries with a lower-cased host name.
 */
export function cleanHostList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}

/**
 * True when the address starts with a listed prefix or its host is listed. Text that does not
 * parse as an absolute URL gives false before the prefixes are looked at.
 */
export function isNoCacheUrl(
  config: Pick<PublishedConfig, "NO_CACHE_HOSTS" | "NO_CACHE_URL_PREFIXES">,
  url: string,
): boolean {
  // Guards against callers the type checker does not see: `startsWith` below would throw on a
  // value that is not a string.
  if (typeof url !== "string") return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  // An empty prefix is skipped since every string starts with "". The comparison uses the address
  // as passed in, so it is case-sensitive.
  if (config.NO_CACHE_URL_PREFIXES.some((prefix) => prefix !== "" && url.startsWith(prefix))) return true;
  // Whole host names only: "a.example" does not cover "cdn.a.example", and an entry with a port
  // never matches because `hostname` leaves the port out.
  return config.NO_CACHE_HOSTS.includes(host);
}

/** `<appData>/Wendrel Launcher`, or `<appData>/Wendrel-Beta` so a beta keeps its own settings, login and lock. */
export function resolveUserDataDir(
  config: Pick<PublishedConfig, "IS_BETA">,
  system: Pick<SystemPort, "knownFolder" | "path">,
): string {
  return system.path.join(system.knownFolder("appData"), config.IS_BETA ? "Wendrel-Beta" : "Wendrel Launcher");
}

function looksLikeWindowsPath(value: string): boolean {
  // "D:/Games" matches by its drive letter and "\\server\share" by its backslashes; "/srv/games"
  // matches neither.
  return /^[A-Za-z]:/.test(value) || value.includes("\\");
}

/**
 * The root's own form picks the separator, not the system the code runs on: "D:\Games" gives
 * "D:\Games\Wendrel" and "/srv/games" gives "/srv/games/Wendrel" everywhere.
 */
export function joinGameFilesPath(root: string): string {
  return (looksLikeWindowsPath(root) ? path.win32 : path.posix).join(root, "Wendrel");
}

function readEnvFile(appDir: string): Record<string, string> {
  const file = path.join(appDir, ".env");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // A missing file counts as empty, so the process environment alone can supply every key. Other
    // read errors stop here, or they would surface later as a misleading complaint about a missing
    // key.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ConfigError(".env", `.env could not be read (${reason}).`);
  }
  return parse(text);
}

function readVersion(appDir: string): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8"));
    // The optional chaining covers a file whose whole content is `null`. A version that is absent,
    // blank or not a string falls through to the default below.
    const version = (pkg as { version?: unknown } | null)?.version;
    if (typeof version === "string" && version.trim() !== "") return version.trim();
  } catch {
    // An unreadable package description only costs the version text.
  }
  return "0.0.0";
}

/**
 * "aa, ,bb" gives ["aa", "bb"], with letter case kept. When nothing remains the defaults are
 * copied, because `loadConfig` freezes the array it gets and the exported one should stay
 * separate.
 */
function parsePins(raw: string | undefined): string[] {
  const pins = (raw ?? "").split(",").map((pin) => pin.trim()).filter((pin) => pin !== "");
  return pins.length > 0 ? pins : [...DEFAULT_CODE_SIGNING_PINS];
}

/**
 * Overrides replace addresses one by one; labels, order and unnamed entries stay as in the
 * defaults. Each link is copied first, so neither the assignment below nor the later freeze
 * reaches the exported objects.
 */
function parseAntivirusLinks(raw: string | undefined): FailureLink[] {
  const defaults = DEFAULT_ANTIVIRUS_LINKS.map((link) => ({ ...link }));
  if (raw === undefined || raw.trim() === "") return defaults;
  // Returning `never` lets `return fail()` fit the link array type and lets the compiler narrow
  // the checked values afterwards.
  const fail = (): never => {
    throw new ConfigError(
      "WENDREL_ANTIVIRUS_LINKS",
      `WENDREL_ANTIVIRUS_LINKS must be a JSON object of antivirus names (${defaults
        .map((link) => link.label)
        .join(", ")}) to https addresses in .env.`,
    );
  };
  let overrides: unknown;
  try {
    overrides = JSON.parse(raw);
  } catch {
    return fail();
  }
  // `typeof` reports "object" for null and arrays too; an array's indexes would otherwise be taken
  // for labels.
  if (typeof overrides !== "object" || overrides === null || Array.isArray(overrides)) return fail();
  for (const [label, url] of Object.entries(overrides)) {
    const link = defaults.find((entry) => entry.label === label);
    if (!link || typeof url !== "string") return fail();
    try {
      // `new URL` throws on malformed text. The error `fail()` throws here is caught just below,
      // where `fail()` throws the same one again.
      if (new URL(url.trim()).protocol !== "https:") return fail();
    } catch {
      return fail();
    }
    link.url = url.trim();
  }
  return defaults;
}

/**
 * Freezes members before their holder and returns the same object, not a copy. Functions pass
 * through unfrozen. There is no cycle check, so a value that contains itself would recurse without
 * end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Checks the channel first, then the required addresses, and the antivirus links while the result
 * is assembled. Any `ConfigError` leaves before an object is returned, so callers never see a
 * partial configuration.
 */
export function loadConfig(options: LoadConfigOptions): Config {
  const file = readEnvFile(options.appDir);
  // A variable already set in the process environment wins over the file.
  const read = (key: string): string | undefined => options.processEnv[key] ?? file[key];

  // Kept as written for the error message; the comparison uses the trimmed, lower-cased copy, so "
  // Beta " is accepted.
  const rawChannel = read("WENDREL_CHANNEL") ?? "";
  const channelText = rawChannel.trim().toLowerCase();
  if (channelText !== "main" && channelText !== "beta") {
    throw new ConfigError(
      "WENDREL_CHANNEL",
      `WENDREL_CHANNEL must be "main" or "beta" in .env (got "${rawChannel}").${CHANNEL_HINT}`,
    );
  }
  const channel: Channel = channelText;
  const isBeta = channel === "beta";

  const bases: Record<string, string> = {};
  for (const key of REQUIRED_BASE_KEYS) {
    const value = cleanBaseUrl(read(key));
    // A value of only slashes is also empty after cleaning and is reported as missing.
    if (value === "") throw new ConfigError(key, `${key} is missing from .env.`);
    bases[key] = value;
  }
  // The cast holds because the loop above has filled every key this parameter type allows.
  const base = (key: (typeof REQUIRED_BASE_KEYS)[number]): string => bases[key] as string;

  const gameApi = base("WENDREL_GAME_API_BASE_URL");
  const website = base("WENDREL_WEBSITE_BASE_URL");
  const launcherFeed = base("WENDREL_LAUNCHER_UPDATE_URL");
  // A main build never carries the production game API, even when the file names one.
  const prodGameApi = isBeta ? cleanBaseUrl(read("WENDREL_PROD_GAME_API_BASE_URL")) : "";

  // Blank becomes null so that `??` can supply a fallback; any other value is returned untouched,
  // without trimming.
  const optional = (key: string): string | null => {
    const value = read(key);
    return value !== undefined && value.trim() !== "" ? value : null;
  };
  // Needs `||` rather than `??`, since `cleanBaseUrl` answers "" and never undefined.
  const baseOr = (key: string, fallback: string): string => cleanBaseUrl(read(key)) || fallback;

  const gameFilesOverride = optional("WENDREL_GAME_FILES_PATH");
  const programData = options.system.env("ProgramData");
  // The override comes first, then a non-empty ProgramData, then the fixed folder. With neither
  // set, the root is "C:\ProgramData" and the path below becomes "C:\ProgramData\Wendrel".
  const gameFilesRoot =
    gameFilesOverride ?? (programData !== undefined && programData !== "" ? programData : "C:\\ProgramData");
  const gameFilesPath = joinGameFilesPath(gameFilesRoot);

  const published: PublishedConfig = {
    CHANNEL: channel,
    IS_BETA: isBeta,
    APP_ID: isBeta ? "com.wendrel.launcher.beta" : "com.wendrel.launcher",
    PRODUCT_NAME: isBeta ? "Wendrel Beta Launcher" : "Wendrel Launcher",
    VERSION: readVersion(options.appDir),
    GAME_API_BASE_URL: gameApi,
    API_BASE_URL: base("WENDREL_API_BASE_URL"),
    WEBSITE_BASE_URL: website,
    ACCOUNT_BASE_URL: base("WENDREL_ACCOUNT_BASE_URL"),
    CLIENT_UPDATE_URL: base("WENDREL_CLIENT_UPDATE_URL"),
    OPTIONAL_MODS_URL: `${gameApi}/api/public/mods`,
    PROD_OPTIONAL_MODS_URL: prodGameApi !== "" ? `${prodGameApi}/api/public/mods` : null,
    ANNOUNCEMENTS_FORUM_ID: isBeta ? null : ANNOUNCEMENTS_FORUM_ID_MAIN,
    LAUNCHER_UPDATE_URL: `${launcherFeed}/`,
    LAUNCHER_LATEST_YML_URL: `${launcherFeed}/latest.yml`,
    NO_CACHE_HOSTS: cleanHostList(read("WENDREL_NO_CACHE_HOSTS")),
    // Profiles carry roles and VTC membership, which must show website changes at once.
    NO_CACHE_URL_PREFIXES: [`${website}/api/v1/users/`],
    SUPPORT_HUB_URL: optional("WENDREL_SUPPORT_HUB_URL") ?? `${website}/support`,
    GAME_FILES_PATH_OVERRIDE: gameFilesOverride,
    STEAM_WEB_API_BASE_URL: baseOr("WENDREL_STEAM_WEB_API_BASE_URL", DEFAULT_STEAM_WEB_API_BASE_URL),
    STEAM_COMMUNITY_BASE_URL: baseOr("WENDREL_STEAM_COMMUNITY_BASE_URL", DEFAULT_STEAM_COMMUNITY_BASE_URL),
    CDN_BASE_URL: baseOr("WENDREL_CDN_BASE_URL", DEFAULT_CDN_BASE_URL),
    PROMODS_WEBSITE_BASE_URL: baseOr("WENDREL_PROMODS_WEBSITE_BASE_URL", DEFAULT_PROMODS_WEBSITE_BASE_URL),
    ANTIVIRUS_LINKS: parseAntivirusLinks(read("WENDREL_ANTIVIRUS_LINKS")),
    CODE_SIGNING_PINS: parsePins(read("WENDREL_CODE_SIGNING_PINS")),
  };

  const config: Config = {
    ...published,
    // Bound to `published` rather than `this`, so the function still works when passed around on
    // its own.
    isNoCacheUrl: (url: string) => isNoCacheUrl(published, url),
    getGameFilesRoot: () => gameFilesRoot,
    getGameFilesPath: () => gameFilesPath,
  };
  // The spread made a second object that shares its arrays with `published`. Both need freezing:
  // the cache check reads `published`, while callers hold `config`.
  deepFreeze(published);
  return deepFreeze(config);
}
