/**
 * Turns the community services' replies into the records the page draws. Malformed fields never
 * fail a record: each falls back to its fixed text, 0, null, false or an empty list. Every field
 * is a plain value of bounded size and every list is cut to what was asked for, so a reply of any
 * size or depth gives a record of a few kilobytes.
 */
import { isRecord } from "../common/guards.ts";
import type {
  PlayerRecord, ServerRecord, VtcMemberRecord, VtcPostRecord, VtcRecord,
} from "../common/community.ts";
import type { Endpoints } from "../endpoints/index.ts";
import {
  DATE_TEXT_MAX_CHARS, LONG_TEXT_MAX_CHARS, SHORT_TEXT_MAX_CHARS, boundedText, countOrZero, dateText, normaliseEvent, siteImage,
} from "./cache.ts";

/** What the VTC requests ask for: `limit=50` members and `limit=3` posts. */
export const VTC_MEMBERS_LIMIT = 50;
export const VTC_POSTS_LIMIT = 3;
/** A VTC's own convoys, as many as the public list holds. */
export const VTC_EVENTS_LIMIT = 20;
/** A VTC plays one or both games. */
const VTC_GAMES_LIMIT = 4;

type Json = Record<string, unknown>;
type SitePages = Endpoints["website"]["page"];

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function shortText(value: unknown): string | null {
  return boundedText(value, SHORT_TEXT_MAX_CHARS);
}

function longText(value: unknown): string | null {
  return boundedText(value, LONG_TEXT_MAX_CHARS);
}

function textOr(value: unknown, fallback: string): string {
  return shortText(value) ?? fallback;
}

/** An id as text: a text or a number; anything else (an object, a list) is no id. */
function idText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.slice(0, DATE_TEXT_MAX_CHARS) : "";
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
    region: shortText(entry.region),
    country,
    game: typeof entry.game === "string" ? entry.game.slice(0, SHORT_TEXT_MAX_CHARS).toLowerCase() : null,
    description: longText(entry.description),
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
  const handle = shortText(field(entry, "handle"));
  const webId = finiteOrZero(field(entry, "webId"));
  return {
    name: textOr(field(entry, "name"), "Driver"),
    company: shortText(field(entry, "company")),
    profileUrl: handle ? pages.handle(handle) : webId > 0 ? pages.user(webId) : null,
  };
}

function memberCount(value: unknown): number | null {
  const number = value === null ? 0 : typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

function shapeMember(entry: unknown, websiteBase: string): VtcMemberRecord {
  const roles = field(entry, "roles");
  const firstRole = Array.isArray(roles) ? shortText(field(roles[0], "name")) : null;
  return {
    id: idText(field(entry, "userId")),
    name: textOr(field(entry, "name"), "Driver"),
    image: siteImage(field(entry, "image"), websiteBase),
    role: firstRole ?? shortText(field(entry, "role")),
    isOwner: field(entry, "isOwner") === true,
    joinedAt: dateText(field(entry, "joinedAt")),
  };
}

function shapePost(entry: unknown, handle: string | null, vtcPage: string, pages: SitePages, websiteBase: string): VtcPostRecord {
  const rawId = field(entry, "id");
  const id = typeof rawId === "number" && Number.isFinite(rawId) ? rawId : typeof rawId === "string" ? rawId.slice(0, DATE_TEXT_MAX_CHARS) : null;
  const hasId = id !== null && id !== "";
  return {
    id,
    title: textOr(field(entry, "title"), "Untitled post"),
    image: siteImage(field(entry, "image"), websiteBase),
    author: shortText(field(entry, "authorName")),
    createdAt: dateText(field(entry, "createdAt")),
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
  const handle = shortText(vtc.handle);
  const name = shortText(vtc.name);
  const url = handle ? pages.vtc(handle) : pages.vtcs();
  const memberList = (listOf(field(members, "items")) ?? listOf(vtc.memberPreviews) ?? []).slice(0, VTC_MEMBERS_LIMIT);
  const postList = (listOf(field(news, "items")) ?? []).slice(0, VTC_POSTS_LIMIT);
  return {
    id: vtc.id as number,
    name: name ?? "Unnamed VTC",
    handle,
    tag: shortText(vtc.inGameTag),
    slogan: shortText(vtc.slogan),
    description: longText(vtc.description),
    profilePicture: siteImage(vtc.profilePicture, websiteBase),
    banner: siteImage(vtc.banner, websiteBase),
    verified: vtc.verified === true,
    official: vtc.official === true,
    partnered: vtc.partnered === true,
    recruitmentOpen: vtc.recruitmentOpen === true,
    companyType: shortText(vtc.companyType),
    createdAt: dateText(vtc.createdAt),
    memberCount: memberCount(vtc.memberCount),
    games: (listOf(vtc.games) ?? [])
      .filter((game) => typeof game === "string" || typeof game === "number")
      .slice(0, VTC_GAMES_LIMIT)
      .map((game) => String(game).slice(0, SHORT_TEXT_MAX_CHARS).toLowerCase()),
    url,
    upcomingEvents: (listOf(vtc.upcomingEvents) ?? [])
      .filter(hasWholeId)
      .slice(0, VTC_EVENTS_LIMIT)
      .map((event) => ({ ...normaliseEvent(event, websiteBase), host: name })),
    members: memberList.map((member) => shapeMember(member, websiteBase)),
    news: postList.map((post) => shapePost(post, handle, url, pages, websiteBase)),
  };
}
