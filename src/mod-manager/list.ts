/**
 * The optional mods list: the game API's file names and md5s, cut down to the entries the
 * launcher can act on safely, with what Steam tells about each Workshop item. The list lives in
 * the community cache, and the cached list is the only source of mods for every other mod
 * operation, so a page can never point them at an arbitrary file.
 */
import type { OptionalMod, OptionalModsAnswer, OptionalModsOptions } from "../common/mods.ts";
import type { Config } from "../config/index.ts";
import type { MainLogger } from "../logger/index.ts";
import { cachedCommunityFetch, COMMUNITY_MAX_BYTES, countOrZero, NEWS_MAX_AGE_MS, textOrNull } from "../community/index.ts";
import type { Endpoints } from "../endpoints/index.ts";
import type { KeyValueStore } from "../stores/index.ts";
import type { HttpClient } from "../net/index.ts";
import { gameIdOfModName, isMd5, isSafeModFileName, workshopIdOfModName } from "./names.ts";
import { workshopDescription, workshopExcerpt } from "./workshop-text.ts";
import { isRecord } from "../common/guards.ts";

/**
 * The orphan finder fetches the production list itself and uses this same timeout and size limit.
 */
export const LIST_TIMEOUT_MS = 8000;
export const LIST_MAX_BYTES = COMMUNITY_MAX_BYTES;
export const STEAM_TIMEOUT_MS = 10_000;
/**
 * Most ids sent to Steam in one request: 250 Workshop ids go out as batches of 100, 100 and 50.
 */
export const STEAM_BATCH_SIZE = 100;
/**
 * The two lists are cached under separate keys, so switching between them never overwrites the
 * other one. The orphan finder reads both keys directly.
 */
export const MAIN_LIST_KEY = "optional-mods-v2";
export const PROD_LIST_KEY = "optional-mods-prod-v2";

export interface ListDeps {
  config: Pick<Config, "PROD_OPTIONAL_MODS_URL">;
  endpoints: Endpoints;
  http: Pick<HttpClient, "fetchJson">;
  settings: Pick<KeyValueStore, "get">;
  communityCache: KeyValueStore;
  logger: MainLogger | null;
}

export interface ListSource {
  cacheKey: string;
  url: string;
}

/**
 * Picks the cache key and address together, so a list is stored under the key it is later read by.
 * The production list needs both an address and a setting of exactly true; in every other case the
 * main list is used.
 */
export function optionalModsSource(deps: Pick<ListDeps, "endpoints" | "settings">): ListSource {
  const prodUrl = deps.endpoints.gameApi.prodOptionalMods();
  if (prodUrl && deps.settings.get("useProdOptionalMods") === true) return { cacheKey: PROD_LIST_KEY, url: prodUrl };
  return { cacheKey: MAIN_LIST_KEY, url: deps.endpoints.gameApi.optionalMods() };
}

interface ListEntry {
  fileName: string;
  md5: string;
}

/**
 * Turns a loosely typed JSON value into text: a number such as 713338424 becomes "713338424",
 * while null and undefined become "" and not the words "null" or "undefined".
 */
function asText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The entries the launcher can act on, in list order; the first of names equal but for case wins. */
export function acceptedEntries(document: unknown): ListEntry[] {
  // A document of the wrong shape gives an empty list instead of throwing.
  const mods = isRecord(document) && Array.isArray(document.mods) ? document.mods : [];
  const seen = new Set<string>();
  const accepted: ListEntry[] = [];
  for (const entry of mods) {
    if (!isRecord(entry)) continue;
    // Trimming comes before the checks, because a name with a blank at either edge is refused. A
    // missing name becomes "" and is refused too.
    const fileName = asText(entry.name).trim();
    // The md5 check takes lower-case digits only, so an upper-case md5 from the API has to be
    // folded first.
    const md5 = asText(entry.md5).trim().toLowerCase();
    if (!isSafeModFileName(fileName) || !isMd5(md5)) continue;
    // Windows treats Mod.scs and mod.scs as one file, so two entries would fight over the same
    // path. Only accepted names are remembered: a refused entry doesn't block a later good one of
    // the same name.
    const folded = fileName.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    accepted.push({ fileName, md5 });
  }
  return accepted;
}

/** Steam's details by Workshop id, and whether every batch answered. */
async function fetchWorkshopDetails(
  deps: Pick<ListDeps, "http" | "endpoints">,
  ids: string[],
): Promise<{ items: Map<string, Record<string, unknown>>; complete: boolean }> {
  const items = new Map<string, Record<string, unknown>>();
  let complete = true;
  // Batches run one after another, and a failed one doesn't stop the rest. With no ids the loop
  // never runs, no request is sent and the result still counts as complete.
  for (let start = 0; start < ids.length; start += STEAM_BATCH_SIZE) {
    const batch = ids.slice(start, start + STEAM_BATCH_SIZE);
    const form = new URLSearchParams({ itemcount: String(batch.length) });
    // The index restarts at 0 in each batch and matches its itemcount: the 101st id is sent as
    // publishedfileids[0] of the second request.
    batch.forEach((id, index) => form.append(`publishedfileids[${index}]`, id));
    try {
      const answer = await deps.http.fetchJson(deps.endpoints.steam.publishedFileDetails(), {
        method: "POST",
        body: form.toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        timeout: STEAM_TIMEOUT_MS,
      });
      const details = isRecord(answer) && isRecord(answer.response) ? answer.response.publishedfiledetails : undefined;
      // An answer without the details array counts as a failed batch, so its mods aren't mistaken
      // for ones Steam doesn't list.
      if (!Array.isArray(details)) {
        complete = false;
        continue;
      }
      for (const item of details) {
        // Items with another result stay out of the map. If every batch answered, shapeMod then
        // marks their mods as not listed.
        if (isRecord(item) && item.result === 1) items.set(asText(item.publishedfileid), item);
      }
    } catch {
      // The error is swallowed on purpose of the result: the mods are still returned, with file
      // name and md5 but without Steam's details.
      complete = false;
    }
  }
  return { items, complete };
}

function tagsOf(item: Record<string, unknown> | undefined): string[] {
  if (!item || !Array.isArray(item.tags)) return [];
  return item.tags.map((tag) => (isRecord(tag) ? textOrNull(tag.tag) : null)).filter((tag): tag is string => tag !== null);
}

/** Steam's picture address, only when it is a web address the page may load. */
function previewImage(value: unknown): string | null {
  const text = textOrNull(value);
  return text !== null && /^https?:\/\//i.test(text) ? text : null;
}

/**
 * Joins a list entry with Steam's item, which may be missing; the title then falls back to the
 * file name. workshopListed has three values: false for a name without a Workshop id, or when all
 * batches answered without the item; true when they answered with it; null when any batch failed,
 * even for an item that was found.
 */
export function shapeMod(
  entry: ListEntry,
  item: Record<string, unknown> | undefined,
  steamAnswered: boolean,
  itemUrl: (id: string) => string,
): OptionalMod {
  const workshopId = workshopIdOfModName(entry.fileName);
  // Steam gives seconds and the mod holds milliseconds: 1700000000 becomes 1700000000000, and 0
  // becomes null.
  const updatedSeconds = countOrZero(item?.time_updated);
  return {
    fileName: entry.fileName,
    md5: entry.md5,
    gameId: gameIdOfModName(entry.fileName),
    workshopId,
    title: textOrNull(item?.title) ?? entry.fileName,
    image: previewImage(item?.preview_url),
    tags: tagsOf(item),
    subscriptions: countOrZero(item?.subscriptions),
    fileSize: countOrZero(item?.file_size),
    updatedAt: updatedSeconds > 0 ? updatedSeconds * 1000 : null,
    excerpt: item ? workshopExcerpt(item.description) : "",
    description: item ? workshopDescription(item.description) : "",
    workshopListed: workshopId === null ? false : steamAnswered ? item !== undefined : null,
    url: workshopId === null ? null : itemUrl(workshopId),
  };
}

/**
 * Rejects when the list itself can't be fetched, but a Steam failure only leaves details out. The
 * mods keep the order of the accepted entries.
 */
export async function fetchOptionalMods(deps: Pick<ListDeps, "http" | "endpoints">, listUrl: string): Promise<OptionalMod[]> {
  const document = await deps.http.fetchJson(listUrl, { timeout: LIST_TIMEOUT_MS, noCache: true, maxBytes: LIST_MAX_BYTES });
  const entries = acceptedEntries(document);
  const ids = entries.map((entry) => workshopIdOfModName(entry.fileName)).filter((id): id is string => id !== null);
  const { items, complete } = await fetchWorkshopDetails(deps, ids);
  return entries.map((entry) => {
    const id = workshopIdOfModName(entry.fileName);
    return shapeMod(entry, id === null ? undefined : items.get(id), complete, deps.endpoints.steam.workshopItem);
  });
}

/**
 * Turns a failed fetch into an answer with success false and a message, so the caller needn't
 * catch it.
 */
export async function getOptionalMods(deps: ListDeps, options: OptionalModsOptions = {}): Promise<OptionalModsAnswer> {
  const source = optionalModsSource(deps);
  try {
    const mods = await cachedCommunityFetch<OptionalMod[]>(
      deps.communityCache,
      source.cacheKey,
      NEWS_MAX_AGE_MS,
      () => fetchOptionalMods(deps, source.url),
      options,
    );
    // No list at all is reported as a failure, which keeps it apart from a list that is really
    // empty.
    if (mods === null) return { success: false, mods: [], message: "Not cached" };
    return { success: true, mods };
  } catch (error) {
    const message = textOrNull(error instanceof Error ? error.message : undefined) ?? "Request failed";
    deps.logger?.warn("Optional mods fetch failed", { error: message });
    return { success: false, mods: [], message };
  }
}

/** The list cached under a key, as it was stored (read back from disk: check before use). */
export function cachedModList(store: Pick<KeyValueStore, "get">, cacheKey: string): unknown[] | null {
  // A missing or misshapen cache entry gives null, while a stored empty list gives []. The orphan
  // finder relies on that difference. Only the array is checked here, not its entries.
  const entry = store.get(cacheKey);
  return isRecord(entry) && Array.isArray(entry.data) ? entry.data : null;
}
