/**
 * A stand-in mods core for page tests: a list of mods, per-mod check answers the test can change,
 * and the other mod operations, answering through the home fixture's bridge.
 */
import type { InvokeAnswer } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import type { HomeAnswerOptions } from "./home-fixture.ts";

export interface FixtureMod {
  fileName: string;
  md5?: string;
  gameId?: string;
  workshopId?: string | null;
  title?: string;
  image?: string | null;
  tags?: string[];
  subscriptions?: number;
  fileSize?: number;
  updatedAt?: number | null;
  excerpt?: string;
  description?: string;
  workshopListed?: boolean | null;
  url?: string | null;
}

export function mod(fields: FixtureMod) {
  // An id given in the fields wins; otherwise the digits that start the file name are taken, after
  // an optional ats- prefix. So ats-713338424.scs gives 713338424, while my-map.zip gives null,
  // which also makes the default workshopListed false and the default url null.
  const workshopId = fields.workshopId ?? (/^(?:ats-)?(\d+)\./i.exec(fields.fileName)?.[1] ?? null);
  // The order matters: the given fields replace the defaults, and workshopId comes last so that an
  // undefined or null one in the fields cannot wipe the id derived above.
  return {
    md5: "0123456789abcdef0123456789abcdef",
    gameId: /^ats-/i.test(fields.fileName) ? "ats" : "ets2",
    title: fields.fileName,
    image: null,
    tags: [],
    subscriptions: 0,
    fileSize: 0,
    updatedAt: null,
    excerpt: "",
    description: "",
    workshopListed: workshopId ? true : false,
    url: workshopId ? `https://steamcommunity.example/sharedfiles/filedetails/?id=${workshopId}` : null,
    ...fields,
    workshopId,
  };
}

/**
 * An entry may be a function, which is called afresh for each check, so its answer can follow a
 * variable the test changes.
 */
export type Statuses = Record<string, Record<string, unknown> | (() => unknown)>;

export interface ModsFixtureOptions extends HomeAnswerOptions {
  mods: ReturnType<typeof mod>[];
  statuses?: Statuses;
  hashThreads?: unknown;
}

/** The home page's bridge plus the mod operations; `overrides` still win. */
export function modsAnswers(options: ModsFixtureOptions): { answer: InvokeAnswer; statuses: Statuses } {
  // The caller gets this same object back, so an entry changed later shows in the next check.
  const statuses: Statuses = options.statuses ?? {};
  const base = homeAnswers(options);
  const mods: InvokeAnswer = (name, args) => {
    switch (name) {
      case "getOptionalMods":
        return { success: true, mods: options.mods };
      case "getModHashThreads":
        // Only a missing or null count becomes 4; a 0 reaches the page as 0.
        return options.hashThreads ?? 4;
      case "checkOptionalMods": {
        const names = args[0] as string[];
        return Object.fromEntries(names.map((n) => {
          const status = statuses[n];
          // A name without an entry reads as not_subscribed, own mods included.
          return [n, typeof status === "function" ? status() : status ?? { state: "not_subscribed" }];
        }));
      }
      case "getOrphanMods":
        return [];
      case "getOptionalModsEnabled":
        return true;
      case "getRunningGames":
        return [];
      case "getModLinks":
        return { optionalModsForum: "https://wendrel.example/forum/optional-mods", promodsSetup: "https://promods.example/setup.php?game=ets" };
      default:
        return base(name, args);
    }
  };
  const answer: InvokeAnswer = (name, args) => {
    const override = options.overrides?.[name];
    if (override) return override(args);
    return mods(name, args);
  };
  return { answer, statuses };
}
