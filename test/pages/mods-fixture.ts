/**
 * A stand-in mods core for page tests: a list of mods, per-mod check answers the test can change,
 * and the other mod operations, answering through the home fixture's bridge.
 */
import type { ModStatus, OptionalMod } from "../../src/common/mods.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";
import { homeAnswers } from "./home-fixture.ts";
import type { HomeAnswerOptions } from "./home-fixture.ts";

/**
 * A test names just the file; mod() fills in whatever else is left out, so a case lists no more
 * than the fields it depends on.
 */
export interface FixtureMod {
  fileName: string;
  md5?: string;
  gameId?: "ets2" | "ats";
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

export function mod(fields: FixtureMod): OptionalMod {
  // The id comes from leading digits, with or without an ats- prefix: "ats-713338424.scs" gives
  // "713338424", while "my-map.zip" gives null and so stands for an own mod. Because of the ??,
  // passing null also falls back to the file name, so null can't turn a numbered file into an own
  // mod.
  const workshopId = fields.workshopId ?? (/^(?:ats-)?(\d+)\./i.exec(fields.fileName)?.[1] ?? null);
  return {
    md5: "0123456789abcdef0123456789abcdef",
    gameId: /^ats-/i.test(fields.fileName) ? ("ats" as const) : ("ets2" as const),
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
 * A function is called again on each check, so its answer can follow a flag the test flips; a
 * plain status stays until the entry is replaced.
 */
export type Statuses = Record<string, ModStatus | (() => ModStatus)>;

export interface ModsFixtureOptions extends HomeAnswerOptions {
  mods: OptionalMod[];
  statuses?: Statuses;
  hashThreads?: number;
}

/** The home page's bridge plus the mod operations; `overrides` still win. */
export function modsAnswers(options: ModsFixtureOptions): { bridge: FakeBridge; statuses: Statuses } {
  // The same object is read at check time and handed back, so entries changed after the page has
  // opened count from the next check.
  const statuses: Statuses = options.statuses ?? {};
  const mods: FakeBridge = {
    getOptionalMods: () => ({ success: true, mods: options.mods }),
    getModHashThreads: () => options.hashThreads ?? 4,
    checkOptionalMods: (names) => Object.fromEntries(names.map((n) => {
      const status = statuses[n];
      return [n, typeof status === "function" ? status() : status ?? { state: "not_subscribed" }];
    })),
    getOrphanMods: () => [],
    getOptionalModsEnabled: () => true,
    getRunningGames: () => [],
    getModLinks: () => ({ optionalModsForum: "https://wendrel.example/forum/optional-mods", promodsSetup: "https://promods.example/setup.php?game=ets" }),
  };
  // The spread order decides who wins. Overrides are emptied for homeAnswers and spread last, so
  // they replace the mod answers above as well.
  return { bridge: { ...homeAnswers({ ...options, overrides: {} }), ...mods, ...options.overrides }, statuses };
}
