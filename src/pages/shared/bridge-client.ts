/**
 * The main page's bridge client: the core's `launcherAPI` as the page uses it. Answers are taken
 * as the contract types them, except the few whose data comes back from the core's cache on
 * disk, which are checked here, once, for every caller.
 */
import { checkAnnouncementsAnswer, checkNewsListAnswer } from "../../common/disk-data.ts";
import type { LauncherAPI } from "../../common/contract.ts";

declare global {
  interface Window {
    launcherAPI?: LauncherAPI;
  }
}

let source: LauncherAPI | undefined;
let client: LauncherAPI | undefined;

function checked(raw: LauncherAPI): LauncherAPI {
  return {
    ...raw,
    getAnnouncements: async (options) => checkAnnouncementsAnswer(await raw.getAnnouncements(options)),
    getNewsList: async (options) => checkNewsListAnswer(await raw.getNewsList(options)),
  };
}

/** The bridge; undefined only when the page runs outside the launcher. */
export function launcherBridge(): LauncherAPI | undefined {
  const raw = typeof window === "undefined" ? undefined : window.launcherAPI;
  if (raw !== source) {
    source = raw;
    client = raw ? checked(raw) : undefined;
  }
  return client;
}
