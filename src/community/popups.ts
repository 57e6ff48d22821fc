/**
 * Site pop-ups that staff mark for the launcher. Only well-formed ones with safe links reach the
 * page, highest priority first. `getPopups` never fails: a failure answers an empty list, logged
 * unless the website doesn't serve the list at all (404).
 */
import type { BridgeRegistry } from "../common/contract.ts";
import {
  POPUP_PLACEMENTS, resolveSiteLink, type PopupPlacement, type PopupsAnswer, type SitePopup, type SitePopupAction,
} from "../common/news.ts";
import { COMMUNITY_MAX_BYTES, COMMUNITY_TIMEOUT_MS, textOrNull } from "./cache.ts";
import type { CoreContext } from "../context/index.ts";
import { errorText, isRecord } from "../common/guards.ts";

export const POPUP_ACTION_LIMIT = 2;
export const POPUP_LABEL_MAX_CHARS = 48;

function isPlacement(value: unknown): value is PopupPlacement {
  return (POPUP_PLACEMENTS as readonly unknown[]).includes(value);
}

/** A priority that is not a finite number counts as 0, so NaN can't scramble the order. */
function priorityOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function shapeActions(actions: unknown, websiteBase: string): SitePopupAction[] {
  if (!Array.isArray(actions)) return [];
  const shaped: SitePopupAction[] = [];
  for (const action of actions) {
    if (!isRecord(action) || typeof action.label !== "string") continue;
    // Cut by code point, so a label never ends in half a character.
    const label = Array.from(action.label).slice(0, POPUP_LABEL_MAX_CHARS).join("");
    const url = resolveSiteLink(action.href, websiteBase);
    if (label.trim() === "" || url === null) continue;
    shaped.push({ label, url, style: action.style === "secondary" ? "secondary" : "primary" });
    if (shaped.length === POPUP_ACTION_LIMIT) break;
  }
  return shaped;
}

/** The pop-ups of the website's answer that the launcher may show, sorted. */
export function shapePopups(answer: unknown, websiteBase: string): SitePopup[] {
  const list = isRecord(answer) && Array.isArray(answer.popups) ? answer.popups : [];
  const popups: SitePopup[] = [];
  for (const popup of list) {
    if (!isRecord(popup) || !Number.isInteger(popup.id) || !isPlacement(popup.placement)) continue;
    const content = popup.content;
    if (!isRecord(content) || typeof content.body !== "string") continue;
    popups.push({
      id: popup.id as number,
      revision: Number.isInteger(popup.revision) ? (popup.revision as number) : 1,
      placement: popup.placement,
      priority: priorityOf(popup.priority),
      dismissible: popup.dismissible !== false,
      eyebrow: textOrNull(content.eyebrow),
      body: content.body,
      actions: shapeActions(content.actions, websiteBase),
    });
  }
  return popups.sort((a, b) => b.priority - a.priority || a.id - b.id);
}

export function createPopupFeed(ctx: Pick<CoreContext, "config" | "http" | "endpoints" | "logger">) {
  const websiteBaseUrl = ctx.config.WEBSITE_BASE_URL;
  return async function getPopups(): Promise<PopupsAnswer> {
    try {
      const answer = await ctx.http.fetchJson(ctx.endpoints.website.popups(), {
        timeout: COMMUNITY_TIMEOUT_MS, noCache: true, maxBytes: COMMUNITY_MAX_BYTES,
      });
      return { websiteBaseUrl, popups: shapePopups(answer, websiteBaseUrl) };
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status !== 404) ctx.logger?.warn("Popup fetch failed", { message: errorText(error) });
      return { websiteBaseUrl, popups: [] };
    }
  };
}

export function registerPopupOperations(bridge: BridgeRegistry, ctx: Pick<CoreContext, "config" | "http" | "endpoints" | "logger">): void {
  const getPopups = createPopupFeed(ctx);
  bridge.handle("getPopups", () => getPopups());
}
