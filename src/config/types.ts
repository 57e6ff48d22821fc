import type { FailureLink } from "../common/failure.ts";

export type Channel = "main" | "beta";

/** The values the configuration publishes; fixed for the whole run. */
export interface PublishedConfig {
  CHANNEL: Channel;
  IS_BETA: boolean;
  APP_ID: string;
  PRODUCT_NAME: string;
  /** The launcher's version from package.json ("0.0.0" when it cannot be read). */
  VERSION: string;
  GAME_API_BASE_URL: string;
  API_BASE_URL: string;
  WEBSITE_BASE_URL: string;
  ACCOUNT_BASE_URL: string;
  CLIENT_UPDATE_URL: string;
  OPTIONAL_MODS_URL: string;
  PROD_OPTIONAL_MODS_URL: string | null;
  ANNOUNCEMENTS_FORUM_ID: number | null;
  LAUNCHER_UPDATE_URL: string;
  LAUNCHER_LATEST_YML_URL: string;
  NO_CACHE_HOSTS: string[];
  NO_CACHE_URL_PREFIXES: string[];
  SUPPORT_HUB_URL: string;
  /** WENDREL_GAME_FILES_PATH as given, or null. */
  GAME_FILES_PATH_OVERRIDE: string | null;

  // Implementer-chosen settings, each with a WENDREL_ key and a public default.
  STEAM_WEB_API_BASE_URL: string;
  STEAM_COMMUNITY_BASE_URL: string;
  CDN_BASE_URL: string;
  /** The ProMods website, whose setup page the Mods tab opens (the launcher can't download ProMods). */
  PROMODS_WEBSITE_BASE_URL: string;
  /** The six antivirus help articles offered on the "Game Helper Blocked" card. */
  ANTIVIRUS_LINKS: FailureLink[];
  /**
   * SHA-256 fingerprints of the certificates a launcher installer or a restored game helper must
   * be signed by (the signer's own, or its issuing CA's).
   */
  CODE_SIGNING_PINS: string[];
}

export interface Config extends PublishedConfig {
  isNoCacheUrl(url: string): boolean;
  getGameFilesRoot(): string;
  getGameFilesPath(): string;
}
