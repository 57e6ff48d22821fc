/**
 * The stand-in main API's launcher routes: browser login sessions, credential checks, launch
 * tokens, and the token check the simulated game helper asks. Tests steer it through
 * `mainApiControls`.
 */
import crypto from "node:crypto";
import type http from "node:http";
import { sendJson } from "../replies.ts";
import type { Router, ServiceRequest, StandInServices } from "../routing.ts";
import { avatarDataUrl } from "./avatar.ts";

export type LoginStatus = "pending" | "complete" | "expired" | "cancelled";

export interface LoginSession {
  id: string;
  status: LoginStatus;
  /** The long-lived credential handed over on completion. */
  credential?: string;
}

export interface SeededUser {
  userId: string;
  username: string;
  webId: number;
}

export const SEEDED_USER: SeededUser = { userId: "7741", username: "Kestrel", webId: 7741 };
/** A second account, in no VTC. */
export const SEEDED_USER_WITHOUT_VTC: SeededUser = { userId: "7802", username: "Marlow", webId: 7802 };
const SEEDED_USERS = [SEEDED_USER, SEEDED_USER_WITHOUT_VTC];

export interface MainApiState {
  sessions: Map<string, LoginSession>;
  /** Valid long-lived credentials and whose they are. */
  credentials: Map<string, string>;
  /** Launch tokens handed out by /launcher/play (valid until the run ends). */
  launchTokens: Map<string, string>;
  /** Answer every verify with this status (500, 403 ...); null: answer normally. */
  verifyStatus: number | null;
  /** Answer verify with this body instead of the normal one (a status other than "valid" ...). */
  verifyBody: Record<string, unknown> | null;
  /** Answer /launcher/play with a body lacking the token. */
  playWithoutToken: boolean;
  /** Answer the login start without a login address. */
  startWithoutLoginUrl: boolean;
  /** Hand over no credential when a login completes. */
  completeWithoutCredential: boolean;
}

export function mainApiState(services: StandInServices): MainApiState {
  return services.state.slot<MainApiState>("api", () => ({
    sessions: new Map(),
    credentials: new Map(),
    launchTokens: new Map(),
    verifyStatus: null,
    verifyBody: null,
    playWithoutToken: false,
    startWithoutLoginUrl: false,
    completeWithoutCredential: false,
  }));
}

function avatarUrl(_services: StandInServices, user: SeededUser): string {
  return avatarDataUrl(user.username);
}

/** What tests (and the website's login page) use to move a login along. */
export function mainApiControls(services: StandInServices) {
  const state = mainApiState(services);
  return {
    state,
    /** The player signed in: the session completes with a fresh credential. */
    completeSession(sessionId: string, userId = SEEDED_USER.userId): string | null {
      const session = state.sessions.get(sessionId);
      if (!session || session.status !== "pending") return session?.credential ?? null;
      session.status = "complete";
      if (state.completeWithoutCredential) return null;
      session.credential = crypto.randomUUID();
      state.credentials.set(session.credential, userId);
      return session.credential;
    },
    setSessionStatus(sessionId: string, status: "expired" | "cancelled" | "pending"): void {
      const session = state.sessions.get(sessionId);
      if (session) session.status = status;
    },
    /** A valid credential without going through a browser login. */
    issueCredential(userId = SEEDED_USER.userId): string {
      const credential = crypto.randomUUID();
      state.credentials.set(credential, userId);
      return credential;
    },
    /** The account was signed out elsewhere: verify and play answer 401 for it. */
    revokeCredential(credential: string): void {
      state.credentials.delete(credential);
    },
    revokeAllCredentials(): void {
      state.credentials.clear();
    },
    issuedLaunchTokens(): string[] {
      return [...state.launchTokens.keys()];
    },
  };
}

function bearerCredential(req: ServiceRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(.+)$/i.exec(header.trim()) : null;
  return match?.[1] ?? null;
}

function unauthorized(res: http.ServerResponse): void {
  sendJson(res, 401, { error: { message: "Invalid or expired session." } });
}

function parseJson(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function registerMainApiRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = mainApiState(services);

  router.add("POST", "api", "/launcher/session", (_req, res) => {
    const id = crypto.randomBytes(16).toString("hex");
    state.sessions.set(id, { id, status: "pending" });
    const loginUrl = `${services.baseUrl("website")}/launcher/login/${id}`;
    sendJson(res, 200, state.startWithoutLoginUrl ? { sessionId: id } : { sessionId: id, loginUrl });
  });

  router.add("GET", "api", "/launcher/session/:id", (req, res) => {
    const session = state.sessions.get(req.params.id ?? "");
    if (!session) return sendJson(res, 404, { error: { message: "Unknown login session." } });
    if (session.status === "complete") {
      return sendJson(res, 200, session.credential ? { status: "complete", sessionId: session.credential } : { status: "complete" });
    }
    sendJson(res, 200, { status: session.status });
  });

  router.add("POST", "api", "/launcher/verify", (req, res) => {
    if (state.verifyStatus !== null) return sendJson(res, state.verifyStatus, { error: { message: "Verify is switched to fail." } });
    const credential = bearerCredential(req);
    const userId = credential ? state.credentials.get(credential) : undefined;
    if (userId === undefined) return unauthorized(res);
    if (state.verifyBody) return sendJson(res, 200, state.verifyBody);
    const user = SEEDED_USERS.find((seeded) => seeded.userId === userId) ?? { userId, username: `Driver ${userId}`, webId: Number(userId) || 0 };
    sendJson(res, 200, { status: "valid", userId: user.userId, username: user.username, image: avatarUrl(services, user) });
  });

  router.add("POST", "api", "/launcher/play", (req, res) => {
    const credential = bearerCredential(req);
    const userId = credential ? state.credentials.get(credential) : undefined;
    if (userId === undefined) return unauthorized(res);
    if (state.playWithoutToken) return sendJson(res, 200, { ok: true });
    const sessionToken = crypto.randomBytes(24).toString("base64url");
    state.launchTokens.set(sessionToken, userId);
    sendJson(res, 200, { sessionToken });
  });

  // Asked by the simulated game helper, as the real one presents the token for the player.
  router.add("POST", "api", "/launcher/token/check", (req, res) => {
    const token = parseJson(req.body).sessionToken;
    const userId = typeof token === "string" ? state.launchTokens.get(token) : undefined;
    if (userId === undefined) return sendJson(res, 401, { valid: false });
    sendJson(res, 200, { valid: true, userId });
  });
}
