/**
 * Turns the community services' replies into the records the page draws. Malformed fields never
 * fail a record: each falls back to its fixed text, 0, null, false or an empty list.
 */
import type {
  PlayerRecord, ServerRecord, VtcMemberRecord, VtcPostRecord, VtcRecord,
} from "../common/community.ts";
import type { Endpoints } from "../endpoints/index.ts";
import { countOrZero, normaliseEvent, siteImage, textOrNull } from "./cache.ts";
import { isRecord } from "../common/guards.ts";

type Json = Record<string, unknown>;
type SitePages = Endpoints["website"]["page"];

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function finiteOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Only the project's own servers are listed: hidden, staff-only and other tiers stay out. */
export function isListedServer(entry: unknown): entry is Json {
  if (!isRecord(entry) || entry.hidden || entry.staff_only) return false;
  return entry.tier === undefined || entry.tier === null || entry.tier === "official";
}

export function shapeServer(entry: Json): ServerRecord {
  const country = typeof entry.country === "string" && /^[A-Za-z]{2}$/.test(entry.country) ? entry.country.toUpperCase() : null;
  const settings = entry.settings;
  return {
    id: idText(entry.id),
    name: textOr(entry.name, "Unnamed server"),
    online: entry.status === "online",
    status: textOr(entry.status, "offline"),
    region: textOrNull(entry.region),
    country,
    game: typeof entry.game === "string" ? entry.game.toLowerCase() : null,
    description: textOrNull(entry.description),
    players: countOrZero(field(entry.players, "current")),
    limit: countOrZero(field(entry.players, "limit")),
    tickRate: countOrZero(field(settings, "tick_rate")) || null,
    collisions: field(settings, "collisions") !== false,
    syncEnvironment: field(settings, "sync_environment") === true,
    // Every official server runs Tavrok, whatever the API reports.
    anticheat: true,
    promods: entry.promods === true,
    event: entry.event === true,
    priority: finiteOrZero(entry.priority),
  };
}

export function shapePlayer(entry: unknown, pages: SitePages): PlayerRecord {
  const handle = textOrNull(field(entry, "handle"));
  const webId = finiteOrZero(field(entry, "webId"));
  return {
    name: textOr(field(entry, "name"), "Driver"),
    company: textOrNull(field(entry, "company")),
    profileUrl: handle ? pages.handle(handle) : webId > 0 ? pages.user(webId) : null,
  };
}

function memberCount(value: unknown): number | null {
  const number = value === null ? 0 : typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

function shapeMember(entry: unknown, websiteBase: string): VtcMemberRecord {
  const roles = field(entry, "roles");
  const firstRole = Array.isArray(roles) ? textOrNull(field(roles[0], "name")) : null;
  return {
    id: idText(field(entry, "userId")),
    name: textOr(field(entry, "name"), "Driver"),
    image: siteImage(field(entry, "image"), websiteBase),
    role: firstRole ?? textOrNull(field(entry, "role")),
    isOwner: field(entry, "isOwner") === true,
    joinedAt: field(entry, "joinedAt") ?? null,
  };
}

function shapePost(entry: unknown, handle: string | null, vtcPage: string, pages: SitePages, websiteBase: string): VtcPostRecord {
  const id = field(entry, "id") ?? null;
  const hasId = id !== null && id !== "";
  return {
    id,
    title: textOr(field(entry, "title"), "Untitled post"),
    image: siteImage(field(entry, "image"), websiteBase),
    author: textOrNull(field(entry, "authorName")),
    createdAt: field(entry, "createdAt") ?? null,
    url: handle && hasId ? pages.vtcPost(handle, String(id)) : vtcPage,
  };
}

function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** Whole-number ids only: anything else can't be linked or told apart. */
export function hasWholeId(entry: unknown): entry is Json {
  return isRecord(entry) && Number.isInteger(entry.id);
}

export interface VtcReplies {
  vtc: Json;
  members: unknown;
  news: unknown;
}

export function shapeVtc({ vtc, members, news }: VtcReplies, pages: SitePages, websiteBase: string): VtcRecord {
  const handle = textOrNull(vtc.handle);
  const name = textOrNull(vtc.name);
  const url = handle ? pages.vtc(handle) : pages.vtcs();
  const memberList = listOf(field(members, "items")) ?? listOf(vtc.memberPreviews) ?? [];
  const postList = listOf(field(news, "items")) ?? [];
  return {
    id: vtc.id as number,
    name: name ?? "Unnamed VTC",
    handle,
    tag: textOrNull(vtc.inGameTag),
    slogan: textOrNull(vtc.slogan),
    description: textOrNull(vtc.description),
    profilePicture: siteImage(vtc.profilePicture, websiteBase),
    banner: siteImage(vtc.banner, websiteBase),
    verified: vtc.verified === true,
    official: vtc.official === true,
    partnered: vtc.partnered === true,
    recruitmentOpen: vtc.recruitmentOpen === true,
    companyType: textOrNull(vtc.companyType),
    createdAt: typeof vtc.createdAt === "string" ? vtc.createdAt : null,
    memberCount: memberCount(vtc.memberCount),
    games: (listOf(vtc.games) ?? [])
      .filter((game) => typeof game === "string" || typeof game === "number")
      .map((game) => String(game).toLowerCase()),
    url,
    upcomingEvents: (listOf(vtc.upcomingEvents) ?? [])
      .filter(hasWholeId)
      .map((event) => ({ ...normaliseEvent(event, websiteBase), host: name })),
    members: memberList.map((member) => shapeMember(member, websiteBase)),
    news: postList.map((post) => shapePost(post, handle, url, pages, websiteBase)),
  };
}
