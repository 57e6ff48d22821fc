/**
 * How the community views (Events, VTC) hear about the signed-in account: whether a player is
 * signed in and the VTC record their profile names. The account screens call it after every
 * change; a changed VTC drops the old one's data and loads the new one.
 */
import type { ProfileVtc } from "../../../common/account.ts";
import { refreshOpenCommunityView } from "./index.ts";
import { COMMUNITY_STATE, recordCommunityAccount, type CommunityState } from "./state.ts";
import { renderEvents } from "../views/events/index.ts";
import { renderVtc } from "../views/vtc/index.ts";

function vtcIdOf(signedIn: boolean, profileVtc: ProfileVtc | null): CommunityState["vtcId"] {
  if (!signedIn) return "pending";
  const id = profileVtc?.id;
  return typeof id === "number" && Number.isInteger(id) ? id : "none";
}

export function setCommunityAccount(signedIn: boolean, profileVtc: ProfileVtc | null): void {
  const vtcId = vtcIdOf(signedIn, profileVtc);
  const changed = vtcId !== COMMUNITY_STATE.get().vtcId;
  recordCommunityAccount(signedIn, signedIn ? profileVtc : null, vtcId);
  renderEvents();
  renderVtc();
  if (changed) void refreshOpenCommunityView().catch(() => undefined);
}
