/**
 * The VTC view: the signed-in player's company, or the one empty state that applies, tried in a
 * fixed order. Redrawn whole from the community state at every change; only the members' size
 * watcher outlives a drawing.
 */
import { getEl } from "../../shell/page-state.ts";
import { setEmptyState, type EmptyState } from "../../community/empty-state.ts";
import { keepingFocus } from "../../community/focus.ts";
import { COMMUNITY_STATE, heldVtc } from "../../community/state.ts";
import { fitVtcMembers, renderMembers, watchMembers } from "./members.ts";
import { renderRail } from "./rail.ts";
import { renderConvoys, renderNews } from "./sections.ts";

export { fitVtcMembers };

const RETRY_TEXT = "Check your connection. The launcher will try again shortly.";

/** The empty state in its fixed order, or null when the VTC is shown. */
export function vtcEmptyState(): EmptyState | null {
  const { vtcId, vtc, signedIn } = COMMUNITY_STATE.get();
  if (vtcId === "pending") return { title: signedIn ? "Loading your VTC…" : "Sign in to see your VTC" };
  if (vtcId === "none") {
    return {
      title: "You're not in a VTC yet",
      text: "Join a company to drive convoys together, or start your own on the website.",
      action: true,
    };
  }
  if (vtc === "not-loaded") return { title: "Loading your VTC…" };
  if (vtc === "failed") return { title: "Couldn't load your VTC", text: RETRY_TEXT };
  return null;
}

export function renderVtc(now: Date = new Date()): void {
  keepingFocus(getEl("view-vtc"), () => drawVtc(now));
}

function drawVtc(now: Date): void {
  const empty = vtcEmptyState();
  setEmptyState(getEl("vtc-empty"), empty);
  const vtc = heldVtc();
  const content = getEl("vtc-content");
  const shown = empty === null && vtc !== null;
  if (content) content.hidden = !shown;
  if (!shown || !vtc) return;
  renderRail(vtc, COMMUNITY_STATE.get().vtcProfile);
  renderConvoys(vtc, now);
  renderNews(vtc);
  renderMembers(vtc);
  watchMembers();
  fitVtcMembers();
}
