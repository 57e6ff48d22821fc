/**
 * What the launch button and the idle panel say, as pure functions of the state, the label on the
 * button and the selected game. The DOM side only writes what these answer.
 */
import type { ButtonState } from "./state.ts";

export const INITIAL_LABEL = "Checking for updates…";

export type Tone = "neutral" | "warning";

export interface ButtonLook {
  label: string;
  enabled: boolean;
  tone: Tone | null;
  hint: string | null;
}

interface GameNames {
  shortName: string;
}

/** The label, the enabled flag, the tone and the hover hint for a state. */
export function buttonLook(
  state: ButtonState,
  customText: string | undefined,
  modChangeRunning: boolean,
  game: GameNames,
): ButtonLook {
  const custom = typeof customText === "string" && customText.trim() !== "" ? customText : null;
  const short = game.shortName;
  switch (state) {
    case "checking":
      return { label: "Verifying files…", enabled: false, tone: null, hint: "Checking your Wendrel files against the latest release" };
    case "needs_update":
      return { label: "Update available", enabled: true, tone: null, hint: "Download the latest Wendrel files before launching" };
    case "downloading":
      return { label: custom ?? "Downloading…", enabled: false, tone: null, hint: "Wait for the download to finish" };
    case "launching":
      return { label: custom ?? "Launching Wendrel…", enabled: false, tone: null, hint: `Starting ${short} with Wendrel` };
    case "ready":
      return modChangeRunning
        ? { label: "Installing mod…", enabled: false, tone: "neutral", hint: "Wait for optional mods to finish installing" }
        : { label: "Launch", enabled: true, tone: null, hint: `Start ${short} with Wendrel` };
    case "game_running":
      return { label: `${short} is running`, enabled: false, tone: null, hint: `Close ${short} to launch it again` };
    case "error":
      return { label: "Launcher error", enabled: false, tone: null, hint: null };
    case "coming_soon":
      return { label: "Coming soon", enabled: false, tone: "neutral", hint: `${short} support is coming soon` };
  }
}

export interface IdleMessage {
  title: string;
  subtitle: string;
}

/** The idle panel's message from the button's label; the first matching row wins. */
export function idleMessage(
  label: string,
  state: string | null,
  comingSoon: boolean,
  game: GameNames,
): IdleMessage {
  const short = game.shortName;
  const text = label.toLowerCase();
  if (comingSoon) {
    return { title: `${short} is coming soon`, subtitle: "Servers and convoys are live; launching follows soon" };
  }
  if (text.includes("update available")) return { title: "Update required", subtitle: "Install updates before launching" };
  if (text.includes("verifying files")) return { title: "Checking files", subtitle: "Validating local game files" };
  if (text.includes("installing mod")) return { title: "Launch blocked", subtitle: "Wait for optional mods to finish installing" };
  if (text.includes("launching wendrel")) return { title: "Launching", subtitle: "Starting your Wendrel session" };
  if (state === "game_running" && text.endsWith(" is running")) {
    return { title: "Launch blocked", subtitle: `${short} is already running` };
  }
  if (text.includes("steam updating")) return { title: "Launch blocked", subtitle: `Steam is updating ${short}` };
  if (text.includes("not installed")) return { title: "Launch blocked", subtitle: `${short} is not installed in Steam` };
  if (text.includes("set game directory")) return { title: "Setup required", subtitle: `Set your ${short} directory in settings` };
  if (text.includes("launcher error")) return { title: "Action required", subtitle: "Resolve the launcher error to continue" };
  return { title: "Launcher ready", subtitle: "No active downloads" };
}

/** The game status panel's labels; while one shows, the file check leaves the button alone. */
const BLOCKING_LABELS = ["steam updating", "not installed", "set game directory"];

export function isBlockingLabel(label: string): boolean {
  const text = label.trim().toLowerCase();
  return BLOCKING_LABELS.some((blocking) => text.includes(blocking));
}

/** A small tone for the idle panel's glyph, so the state reads at a glance. */
export function idleTone(message: IdleMessage, state: string | null): "ready" | "busy" | "attention" | "blocked" | "running" {
  if (state === "game_running") return "running";
  switch (message.title) {
    case "Update required":
    case "Setup required":
    case "Action required":
      return "attention";
    case "Checking files":
    case "Launching":
      return "busy";
    case "Launch blocked":
      return "blocked";
    default:
      return message.title.endsWith(" is coming soon") ? "blocked" : "ready";
  }
}

export const BYPASS_BADGE_TEXT = "Bypass Active: Developer";
