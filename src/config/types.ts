import type { FailureLink } from "../common/failure.ts";

export type Channel = "main" | "beta";

/** The values the configuration publishes; fixed for the whole run. */
export interface PublishedConfig {
  /** The release channel this build belongs to; every address below is that channel's. */
  CHANNEL: Channel;
  /** The beta channel: its own user-data folder and name, the beta-only games, folder packing and the production-mods switch. */
  IS_BETA: boolean;
  /** The Windows application identity that groups the windows with the channel's Start-menu shortcut. */
  APP_ID: string;
  /** The title of both windows and of the error box; tells the beta launcher from the normal one. */
  PRODUCT_NAME: string;
  /** The launcher's version from package.json ("0.0.0" when it cannot be read): the self-update compares against it. */
  VERSION: string;
  /** The game API: the optional-mods list and the server player lists. */
  GAME_API_BASE_URL: string;
  /** The main API: login, launch token, servers, events, VTCs and the forum. */
  API_BASE_URL: string;
  /** The website: news, user profiles, pop-ups and the pages opened in the browser. */
  WEBSITE_BASE_URL: string;
  /** The account service; required in the environment file, though no operation calls it yet. */
  ACCOUNT_BASE_URL: string;
  /** The client-file host: the manifest latest.json and the files it names. */
  CLIENT_UPDATE_URL: string;
  /** The optional-mods list the Mods tab shows. */
  OPTIONAL_MODS_URL: string;
  /** The production optional-mods list a beta build can show instead; null on main or when unset. */
  PROD_OPTIONAL_MODS_URL: string | null;
  /** The forum board the News tab reads announcements from; null where there is none (beta). */
  ANNOUNCEMENTS_FORUM_ID: number | null;
  /** The folder of the launcher's installer feed, with one trailing "/". */
  LAUNCHER_UPDATE_URL: string;
  /** The installer feed file the self-update reads. */
  LAUNCHER_LATEST_YML_URL: string;
  /** Hosts from which nothing may ever be cached. */
  NO_CACHE_HOSTS: string[];
  /** Address prefixes never cached either (user profiles, which must show website changes at once). */
  NO_CACHE_URL_PREFIXES: string[];
  /** The support hub page the page opens through `openSupportHub`. */
  SUPPORT_HUB_URL: string;
  /** A root for the client files instead of ProgramData (WENDREL_GAME_FILES_PATH), or null. */
  GAME_FILES_PATH_OVERRIDE: string | null;
  /** The Steam Web API, asked for the Workshop details of the optional mods. */
  STEAM_WEB_API_BASE_URL: string;
  /** The Steam Community site, where a Workshop item's page opens. */
  STEAM_COMMUNITY_BASE_URL: string;
  /** The CDN the game helper is restored from when an antivirus removed it. */
  CDN_BASE_URL: string;
  /** The ProMods website, whose setup page the Mods tab opens (the launcher can't download ProMods). */
  PROMODS_WEBSITE_BASE_URL: string;
  /** The antivirus help articles offered on the "Game Helper Blocked" card. */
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
