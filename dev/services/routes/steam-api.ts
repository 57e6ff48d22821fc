/**
 * The stand-in Steam Web API's Workshop details request, whose preview pictures are named on the
 * stand-in picture origin so development runs show them. A batch can be made to fail by the first id it carries (`failSteamBatch`), the way
 * one of several batches of a real list fails.
 */
import { sendJson, sendText } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";
import { UNLISTED_WORKSHOP_IDS, modsState } from "./mods.ts";
import { standInPicture } from "./pictures.ts";
import { TAGS, catalogueTitle } from "./workshop-titles.ts";

export interface SteamApiState {
  /** A batch whose first id is here answers 500. */
  failFirstIds: Set<string>;
  /** Every batch's ids, oldest first. */
  batches: string[][];
}

export function steamApiState(services: StandInServices): SteamApiState {
  return services.state.slot<SteamApiState>("steam-api", () => ({ failFirstIds: new Set(), batches: [] }));
}

/** The Workshop ids of the served list, in list order, as the launcher sends them. */
function listedWorkshopIds(services: StandInServices): string[] {
  return modsState(services)
    .mods.map((mod) => /^(?:ats-)?(\d+)\.(?:scs|zip)$/i.exec(String(mod.name).trim())?.[1])
    .filter((id): id is string => id !== undefined);
}

/** Makes the batch with this number (0 first, 100 ids each) of the served list fail. */
export function failSteamBatch(services: StandInServices, batch: number): void {
  const first = listedWorkshopIds(services)[batch * 100];
  if (first) steamApiState(services).failFirstIds.add(first);
}

function details(id: string): Record<string, unknown> {
  if (UNLISTED_WORKSHOP_IDS.has(id)) return { publishedfileid: id, result: 9 };
  const n = Number(id.slice(-4));
  return {
    publishedfileid: id,
    result: 1,
    creator: "76561198000000042",
    consumer_app_id: id.startsWith("16") || id.startsWith("2001") ? 270880 : 227300,
    file_size: String(1_048_576 * (1 + (n % 700))),
    // On the stand-in picture origin, so development runs show it under the pages' content rules.
    preview_url: standInPicture(`workshop-${id}`),
    title: catalogueTitle(id) ?? `Workshop Mod ${id}`,
    description: `[b]Hello drivers![/b] A tidy addition for your convoy nights.\n\n[url=https://example.com/donate]Support the author[/url]\n\n[list][*]v1.2: fixes[/list]`,
    time_created: 1_600_000_000,
    time_updated: n % 9 === 0 ? 0 : 1_700_000_000 + n * 600,
    subscriptions: String(100 + ((n * 37) % 90_000)),
    tags: (TAGS[n % TAGS.length] ?? []).map((tag) => ({ tag })),
  };
}

export function registerSteamApiRoutes(router: Router, services: StandInServices): void {
  router.add("POST", "steamApi", "/ISteamRemoteStorage/GetPublishedFileDetails/v1/", (req, res) => {
    const form = new URLSearchParams(req.body);
    const count = Number(form.get("itemcount") ?? "0");
    const ids = Array.from({ length: Number.isInteger(count) && count > 0 ? count : 0 }, (_v, i) => form.get(`publishedfileids[${i}]`) ?? "");
    const state = steamApiState(services);
    state.batches.push(ids);
    if (ids[0] !== undefined && state.failFirstIds.has(ids[0])) return sendText(res, 500, "Internal Server Error");
    sendJson(res, 200, { response: { result: 1, resultcount: ids.length, publishedfiledetails: ids.map((id) => details(id)) } });
  });
}
