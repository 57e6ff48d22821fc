/**
 * The status bar's connection state and the launcher's versions: the running one where the player
 * reads "the version" (the status bar, the Settings rail and About), the published one beside it
 * in About as the latest release.
 */
import { api, createEl, getEl } from "../shell/page-state.ts";
import { SELF_UPDATE_STATE } from "./self-update.ts";
import { pageLog } from "../../shared/logger.ts";

function connectionParts(): { root: HTMLElement; dot: HTMLElement; text: HTMLElement } | null {
  const root = getEl("connection-status");
  if (!root) return null;
  let dot = root.querySelector<HTMLElement>(".connection-dot");
  let text = root.querySelector<HTMLElement>(".connection-text");
  if (!dot || !text) {
    dot = createEl("span", "connection-dot");
    dot.setAttribute("aria-hidden", "true");
    text = createEl("span", "connection-text", "Connecting…");
    root.replaceChildren(dot, text);
  }
  return { root, dot, text };
}

/** Builds the status bar's pieces (dot, text, version) into their placeholders. */
export function mountStatusBar(): void {
  const parts = connectionParts();
  if (parts && !parts.root.dataset.online) parts.root.dataset.online = "unknown";
  versionTarget();
}

export function renderConnection(online: boolean): void {
  const parts = connectionParts();
  if (!parts) return;
  parts.root.dataset.online = online ? "true" : "false";
  parts.dot.dataset.online = online ? "true" : "false";
  parts.text.textContent = online ? "Connected" : "Not connected";
}

/** Asks whether the client manifest can be fetched; a failed request leaves the display alone. */
export async function updateLiveStatus(): Promise<void> {
  const bridge = api();
  if (!bridge) return;
  try {
    const online = await bridge.checkConnection();
    renderConnection(online === true);
  } catch {
    // The next round asks again.
  }
}

function versionTarget(): HTMLElement | null {
  const own = getEl("footer-launcher-version");
  if (own) return own;
  const holder = getEl("launcher-version");
  if (!holder) return null;
  const el = createEl("span", "footer-launcher-version");
  el.id = "footer-launcher-version";
  holder.replaceChildren(el);
  return el;
}

/** The version from `getLiveVersion`'s answer; null when it has none. */
export function versionFromAnswer(answer: unknown): string | null {
  if (typeof answer === "string") return answer.trim() === "" ? null : answer.trim();
  return null;
}

/** The running launcher's version, asked once: it can't change while the page lives. */
let runningVersion: Promise<string | null> | null = null;

function readRunningVersion(): Promise<string | null> {
  runningVersion ??= (async () => {
    try {
      const info = await api()?.getRuntimeInfo();
      return info?.success === true && typeof info.version === "string" && info.version.trim() !== "" ? info.version.trim() : null;
    } catch {
      return null;
    }
  })();
  return runningVersion;
}

export function renderRunningVersion(version: string | null): void {
  const label = version ? `v${version}` : "Unavailable";
  const footer = versionTarget();
  if (footer) footer.textContent = label;
  const about = getEl("settings-about-version");
  if (about) about.textContent = label;
  const hint = getEl("settings-nav-version");
  if (hint) hint.textContent = version ? `v${version}` : "";
}

/** The published version from the feed (`getLiveVersion`); none reads "Unavailable". */
export function renderLauncherVersion(version: string | null): void {
  const published = getEl("settings-about-published");
  if (published) published.textContent = version ? `v${version}` : "Unavailable";
  if (!SELF_UPDATE_STATE.get().bannerShowing) {
    const card = getEl("version-info-card");
    if (card) {
      card.hidden = true;
      card.classList.remove("is-warning");
      delete card.dataset.tone;
    }
  }
}

export async function updateLiveVersion(): Promise<void> {
  // Asked beside the published version, not before it: the start-up's order of calls holds.
  const running = readRunningVersion().then(renderRunningVersion);
  let version: string | null = null;
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    version = versionFromAnswer(await bridge.getLiveVersion());
  } catch (error) {
    pageLog("warn", "Version metadata lookup failed", { error: error instanceof Error ? error.message : String(error) });
    version = null;
  }
  renderLauncherVersion(version);
  await running;
}
