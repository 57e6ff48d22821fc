/** The player's public profile from the website, reduced to the fields the pages show. */
import type { StaffRole, UserProfile } from "../common/account.ts";
import type { CoreContext } from "../context/index.ts";
import type { RequestSettings } from "./request-error.ts";
import { errorText, isRecord } from "../common/guards.ts";

export type ProfileContext = Pick<CoreContext, "http" | "endpoints" | "logger"> & RequestSettings;

/** The website's `user` record as a `UserProfile`; null when there is none. */
export function toUserProfile(user: unknown): UserProfile | null {
  if (!isRecord(user)) return null;
  const vtc = isRecord(user.vtc)
    ? { id: user.vtc.id, name: user.vtc.name, handle: user.vtc.handle, role: user.vtc.role }
    : null;
  const gameStatus = isRecord(user.gameStatus)
    ? { server: user.gameStatus.server, gameId: user.gameStatus.gameId, near: user.gameStatus.near }
    : null;
  return {
    webId: user.webId as number,
    name: user.name as string,
    handle: user.handle as string,
    image: user.image as string,
    createdAt: user.createdAt as string,
    staffRoles: Array.isArray(user.staffRoles) ? (user.staffRoles as StaffRole[]) : [],
    vtc,
    gameStatus,
  };
}

export async function fetchUserProfile(ctx: ProfileContext, userId: unknown): Promise<UserProfile | null> {
  const id = typeof userId === "number" ? String(userId) : userId;
  if (typeof id !== "string" || id === "") return null;
  try {
    // Roles, VTC and avatar change on the website; a cached copy would hide that.
    const answer = await ctx.http.fetchJson(ctx.endpoints.website.userProfile(id), {
      timeout: ctx.timeoutMs,
      noCache: true,
    });
    return isRecord(answer) ? toUserProfile(answer.user) : null;
  } catch (error) {
    ctx.logger?.warn("Failed to fetch user profile", {
      userId: id,
      error: errorText(error),
    });
    return null;
  }
}
