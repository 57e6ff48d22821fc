/**
 * The stand-in website: the public user profile, an avatar that works offline, and the browser
 * login page that completes (or cancels) a launcher login session of the stand-in main API.
 */
import type http from "node:http";
import { sendJson, sendText } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";
import { avatarDataUrl, avatarSvg } from "./avatar.ts";
import { mainApiControls, mainApiState, SEEDED_USER, SEEDED_USER_WITHOUT_VTC } from "./main-api.ts";

/**
 * One live object held in the services' state: the routes below and any caller of websiteState
 * share it, so changing a field takes effect on the next request.
 */
export interface WebsiteState {
  /** Profiles by account id, as the website's API gives them. */
  users: Map<string, Record<string, unknown>>;
  /** Answer every profile request with this status; null: answer normally. */
  profileStatus: number | null;
}

/**
 * The name and webId come from SEEDED_USER, the same user the login page names. The picture is a
 * data URL, so showing it needs no further request.
 */
function seededProfile(_services: StandInServices): Record<string, unknown> {
  return {
    webId: SEEDED_USER.webId,
    name: SEEDED_USER.username,
    handle: "kestrel",
    image: avatarDataUrl(SEEDED_USER.username),
    createdAt: "2021-03-14T18:22:05.000Z",
    staffRoles: [
      { name: "Community Moderator", color: "#3ba55d" },
      { name: "Event Team", color: "#e6a23c" },
    ],
    vtc: { id: 118, name: "Northbound Haulage", handle: "northbound", role: "Driver", memberCount: 42 },
    gameStatus: { server: "Simulation 1", gameId: "ets2", near: "Calais", x: 1204.5, y: -88.1 },
    bio: "Night runs between Calais and Duisburg.",
  };
}

/**
 * The sparse counterpart: vtc and gameStatus are present as null and staffRoles is an empty array,
 * so a reader of the profile meets empty values rather than absent keys.
 */
function profileWithoutVtc(): Record<string, unknown> {
  const user = SEEDED_USER_WITHOUT_VTC;
  return {
    webId: user.webId, name: user.username, handle: "marlow", image: avatarDataUrl(user.username),
    createdAt: "2024-06-02T08:10:00.000Z", staffRoles: [], vtc: null, gameStatus: null,
  };
}

/**
 * The factory runs on the first call only; later calls return the same object with its edits. The
 * map is keyed by userId, not by the webId inside the profile.
 */
export function websiteState(services: StandInServices): WebsiteState {
  return services.state.slot<WebsiteState>("website", () => ({
    users: new Map([
      [SEEDED_USER.userId, seededProfile(services)],
      [SEEDED_USER_WITHOUT_VTC.userId, profileWithoutVtc()],
    ]),
    profileStatus: null,
  }));
}

/**
 * One pass over the text, so the "&" of an inserted reference is not escaped again: "<b>" becomes
 * "&#60;b&#62;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}


/**
 * Escapes the title but inserts the body as markup, so callers must escape the values they put
 * into it, as the login routes do with the status and the username.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0b0c;color:#f2f2f3;font:16px/1.5 Inter,Arial,sans-serif}
main{width:360px;padding:32px;border-radius:16px;background:#16161a;box-shadow:0 8px 32px #0008}
h1{margin:0 0 8px;font-size:22px}p{color:#a9a9b2;margin:0 0 24px}
form{display:flex;gap:12px}button{flex:1;padding:12px;border:0;border-radius:10px;font:inherit;font-weight:600;cursor:pointer}
button[value=signin]{background:#f5a524;color:#0b0b0c}button[value=cancel]{background:#2a2a31;color:#f2f2f3}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The sign-in form sends its pressed button as "action=signin" or "action=cancel"; a field that
 * was not sent reads as null.
 */
function readForm(body: string): URLSearchParams {
  return new URLSearchParams(body);
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  sendText(res, status, html, "text/html; charset=utf-8");
}

/**
 * The handlers close over the state object fetched here, so callers must change its fields or its
 * map, not swap in another object.
 */
export async function registerWebsiteRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = websiteState(services);
  const logins = mainApiControls(services);

  router.add("GET", "website", "/api/v1/users/:id", (req, res) => {
    // Checked before the lookup, so while a status is set even an unknown id gets that status
    // instead of 404.
    if (state.profileStatus !== null) return sendJson(res, state.profileStatus, { error: { message: "Profiles are switched to fail." } });
    const user = state.users.get(req.params.id ?? "");
    if (!user) return sendJson(res, 404, { error: { message: "User not found." } });
    sendJson(res, 200, { user });
  });

  router.add("GET", "website", "/avatars/:name", (req, res) => {
    // "ID.svg" and "ID" find the same user. An unknown id is drawn from "W" instead of failing, so
    // the picture never answers 404.
    const seed = String(state.users.get((req.params.name ?? "").replace(/\.svg$/, ""))?.name ?? "W");
    // The picture is drawn from the user's current name; no-store keeps a browser from showing an
    // old one after the name changes.
    res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    res.end(avatarSvg(seed));
  });

  // Only reads the session, so reloading the page changes nothing; the POST route below decides
  // the outcome.
  router.add("GET", "website", "/launcher/login/:id", (req, res) => {
    const id = req.params.id ?? "";
    const session = mainApiState(services).sessions.get(id);
    if (!session) return sendHtml(res, 404, page("Login not found", "<h1>Login not found</h1><p>Start the login again from the launcher.</p>"));
    if (session.status !== "pending") {
      return sendHtml(res, 200, page("Login finished", `<h1>This login is ${escapeHtml(session.status)}</h1><p>Return to the launcher.</p>`));
    }
    // The form has no action attribute, so the browser posts to the page's own address, which
    // keeps the service prefix and the session id.
    sendHtml(
      res,
      200,
      page(
        "Sign in to Wendrel",
        `<h1>Sign in to Wendrel</h1><p>The Wendrel Launcher asks to sign in as <strong>${escapeHtml(SEEDED_USER.username)}</strong>.</p>
<form method="post">
<button type="submit" name="action" value="signin">Sign in</button>
<button type="submit" name="action" value="cancel">Cancel</button>
</form>`,
      ),
    );
  });

  router.add("POST", "website", "/launcher/login/:id", (req, res) => {
    const id = req.params.id ?? "";
    const session = mainApiState(services).sessions.get(id);
    if (!session) return sendHtml(res, 404, page("Login not found", "<h1>Login not found</h1><p>Start the login again from the launcher.</p>"));
    // A decided session stays decided: a second submit, from a double click or another tab, gets
    // 409 and cannot turn a finished login into a cancelled one.
    if (session.status !== "pending") {
      return sendHtml(res, 409, page("Login finished", `<h1>This login is ${escapeHtml(session.status)}</h1><p>Return to the launcher.</p>`));
    }
    // Only the exact value "cancel" cancels; a missing or different action falls through and
    // completes the login.
    if (readForm(req.body).get("action") === "cancel") {
      logins.setSessionStatus(id, "cancelled");
      return sendHtml(res, 200, page("Login cancelled", "<h1>Login cancelled</h1><p>You can close this tab.</p>"));
    }
    logins.completeSession(id);
    sendHtml(res, 200, page("Signed in", "<h1>You're signed in</h1><p>Return to the launcher; you can close this tab.</p>"));
  });
}
