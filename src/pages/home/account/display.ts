/**
 * What the account displays say for a signed-in player and their profile, as pure functions, so
 * the chip, the Account section and the rail summary never disagree.
 */
import type { ProfileVtc, UserInfo, UserProfile } from "../../../common/account.ts";

export interface RoleLabel {
  text: string;
  /** The staff role's colour; null for the plain user style. */
  color: string | null;
}

export interface AccountView {
  signedIn: boolean;
  displayName: string;
  avatar: string | null;
  role: RoleLabel | null;
  status: "Active" | "Signed out";
  facts: {
    inGame: string | null;
    id: string | null;
    handle: string | null;
    memberSince: string | null;
    vtc: string | null;
  };
  railSubLine: string;
  railHandle: string;
  webId: number | null;
  /** The profile's VTC record as the community views need it; null when signed out or in none. */
  vtcProfile: ProfileVtc | null;
}


/** A non-empty text from a service field (numbers in their decimal form), else null. */
export function textOrNone(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** The local date as YYYY-MM-DD; null when missing or not a date. */
export function localDate(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function displayName(user: UserInfo | null, profile: UserProfile | null): string {
  if (!user) return "-";
  return textOrNone(profile?.name) ?? textOrNone(user.username) ?? textOrNone(user.userId) ?? "Signed in";
}

export function avatarOf(user: UserInfo | null, profile: UserProfile | null): string | null {
  if (!user) return null;
  return textOrNone(profile?.image) ?? textOrNone(user.image);
}

function vtcOf(profile: UserProfile | null): { name: string | null; role: string | null; id: unknown } | null {
  const vtc = profile?.vtc;
  if (!vtc || typeof vtc !== "object") return null;
  return { name: textOrNone(vtc.name), role: textOrNone(vtc.role), id: vtc.id };
}

function profileVtc(profile: UserProfile | null): ProfileVtc | null {
  const vtc = profile?.vtc;
  if (!vtc || typeof vtc !== "object") return null;
  return { id: vtc.id, name: vtc.name, handle: vtc.handle, role: vtc.role };
}

export function roleLabel(profile: UserProfile | null): RoleLabel | null {
  if (!profile) return null;
  const roles = Array.isArray(profile.staffRoles) ? profile.staffRoles : [];
  const first = roles[0];
  let text: string | null = null;
  if (first && typeof first === "object") text = textOrNone(first.name);
  if (text === null) {
    const vtc = vtcOf(profile);
    if (vtc?.role) text = vtc.name ? `${vtc.role} @ ${vtc.name}` : vtc.role;
  }
  if (text === null) text = "User";
  const color = first && typeof first === "object" ? textOrNone(first.color) : null;
  return { text, color: text.toLowerCase() === "user" ? null : color };
}

export function inGameText(profile: UserProfile | null): string | null {
  const status = profile?.gameStatus;
  if (!status || typeof status !== "object") return null;
  const server = textOrNone(status.server);
  if (!server) return null;
  const near = textOrNone(status.near);
  return near ? `${server} · near ${near}` : server;
}

export function idText(user: UserInfo, profile: UserProfile | null): string | null {
  const webId = profile ? textOrNone(profile.webId) : null;
  if (webId) return `#${webId}`;
  return textOrNone(user.userId);
}

export function vtcText(profile: UserProfile | null): string | null {
  const vtc = vtcOf(profile);
  if (!vtc) return null;
  if (vtc.role && vtc.name) return `${vtc.role} @ ${vtc.name}`;
  return vtc.name ?? vtc.role;
}

/**
 * `loginStored`: the player's login is kept although their information could not be loaded yet
 * (offline at start); they are signed in, only nothing about them is known.
 */
export function accountView(user: UserInfo | null, profile: UserProfile | null, loginStored = false): AccountView {
  if (!user) {
    return {
      signedIn: loginStored,
      displayName: loginStored ? "Signed in" : "-",
      avatar: null,
      role: null,
      status: loginStored ? "Active" : "Signed out",
      facts: { inGame: null, id: null, handle: null, memberSince: null, vtc: null },
      railSubLine: loginStored ? "Active" : "",
      railHandle: "",
      webId: null,
      vtcProfile: null,
    };
  }
  const handle = profile ? textOrNone(profile.handle) : null;
  const role = roleLabel(profile);
  const webId = profile && typeof profile.webId === "number" && Number.isInteger(profile.webId) ? profile.webId : null;
  return {
    signedIn: true,
    displayName: displayName(user, profile),
    avatar: avatarOf(user, profile),
    role,
    status: "Active",
    facts: {
      inGame: inGameText(profile),
      id: idText(user, profile),
      handle: handle ? `@${handle}` : null,
      memberSince: localDate(profile?.createdAt) ?? localDate(user.createdAt),
      vtc: vtcText(profile),
    },
    railSubLine: role ? `${role.text} · Active` : "Active",
    railHandle: handle ? `@${handle}` : "",
    webId,
    vtcProfile: profileVtc(profile),
  };
}
