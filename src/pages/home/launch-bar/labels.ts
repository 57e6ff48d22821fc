/**
 * What the launch button and the idle panel show, as pure functions of the launch bar's state and
 * the selected game. First the reason launching is blocked, then the look that follows from it.
 */
import type { ButtonState, LaunchBarModel, SteamBlock } from "./state.ts";

export const INITIAL_LABEL = "Checking for updates…";
export const BYPASS_BADGE_TEXT = "Bypass Active: Developer";

export type Tone = "neutral" | "warning";

/** Why the button takes no click right now, or null when it does. */
export type BlockReason =
  | "coming_soon" | "updating" | "launching" | "invalid_folder" | "running" | SteamBlock
  | "mods_changing" | "checking" | "error" | "starting";

export interface IdleMessage {
  title: string;
  subtitle: string;
}

export type IdleTone = "ready" | "busy" | "attention" | "blocked" | "running";

export interface LaunchView {
  /** The button's `data-state`, or null before the first state. */
  state: ButtonState | null;
  label: string;
  enabled: boolean;
  blocked: BlockReason | null;
  recoverable: boolean;
  tone: Tone | null;
  /** The hover hint; the game status panel's blocks show their tooltip here too. */
  hint: string | null;
  tooltip: string | null;
  /** The button ignores the pointer (a launcher error). */
  inert: boolean;
  idle: IdleMessage;
  idleTone: IdleTone;
}

interface GameNames {
  shortName: string;
}

const STEAM_BLOCKS: Record<SteamBlock, { label: string; tone: Tone; tooltip: string; idle: (short: string) => IdleMessage }> = {
  no_folder: {
    label: "Set Game Directory", tone: "neutral", tooltip: "You must set the game directory in settings!",
    idle: (short) => ({ title: "Setup required", subtitle: `Set your ${short} directory in settings` }),
  },
  steam_updating: {
    label: "Steam Updating", tone: "warning",
    tooltip: "Steam is currently updating the game. Please wait for the update to complete.",
    idle: (short) => ({ title: "Launch blocked", subtitle: `Steam is updating ${short}` }),
  },
  not_installed: {
    label: "Not Installed", tone: "neutral", tooltip: "The game is not installed.",
    idle: (short) => ({ title: "Launch blocked", subtitle: `${short} is not installed in Steam` }),
  },
};

const READY_IDLE: IdleMessage = { title: "Launcher ready", subtitle: "No active downloads" };
const ERROR_IDLE: IdleMessage = { title: "Action required", subtitle: "Resolve the launcher error to continue" };

type Look = Omit<LaunchView, "idleTone">;

function look(partial: Partial<Look> & Pick<Look, "state" | "label" | "idle">): Look {
  return { enabled: false, blocked: null, recoverable: false, tone: null, hint: null, tooltip: null, inert: false, ...partial };
}

function phaseLook(model: Readonly<LaunchBarModel>, short: string): Look {
  const custom = model.customText;
  switch (model.phase) {
    case null:
      return look({ state: null, label: INITIAL_LABEL, blocked: "starting", idle: READY_IDLE });
    case "checking":
      return look({
        state: "checking", label: "Verifying files…", blocked: "checking",
        hint: "Checking your Wendrel files against the latest release",
        idle: { title: "Checking files", subtitle: "Validating local game files" },
      });
    case "needs_update":
      return look({
        state: "needs_update", label: "Update available", enabled: true,
        hint: "Download the latest Wendrel files before launching",
        idle: { title: "Update required", subtitle: "Install updates before launching" },
      });
    case "downloading":
      return look({ state: "downloading", label: custom ?? "Downloading…", blocked: "updating", hint: "Wait for the download to finish", idle: READY_IDLE });
    case "launching":
      // The launch status ("Restoring game helper…") is not the launch itself.
      return look({
        state: "launching", label: custom ?? "Launching Wendrel…", blocked: "launching", hint: `Starting ${short} with Wendrel`,
        idle: custom === null ? { title: "Launching", subtitle: "Starting your Wendrel session" } : READY_IDLE,
      });
    case "ready":
      return model.modChange
        ? look({
          state: "ready", label: "Installing mod…", blocked: "mods_changing", tone: "neutral",
          hint: "Wait for optional mods to finish installing",
          idle: { title: "Launch blocked", subtitle: "Wait for optional mods to finish installing" },
        })
        : look({
          state: "ready", label: "Launch", enabled: true, hint: `Start ${short} with Wendrel`,
          idle: model.notice !== null ? { title: READY_IDLE.title, subtitle: model.notice } : READY_IDLE,
        });
    case "error":
      return look({ state: "error", label: "Launcher error", blocked: "error", recoverable: model.recoverable, inert: true, idle: ERROR_IDLE });
  }
}

/** The button and idle panel for a state; the first matching reason wins. */
export function launchView(model: Readonly<LaunchBarModel>, game: GameNames): LaunchView {
  const short = game.shortName;
  let result: Look;
  if (model.comingSoon) {
    result = look({
      state: "coming_soon", label: "Coming soon", blocked: "coming_soon", tone: "neutral", hint: `${short} support is coming soon`,
      idle: { title: `${short} is coming soon`, subtitle: "Servers and convoys are live; launching follows soon" },
    });
  } else if (model.phase === "downloading" || model.phase === "launching") {
    // A download or a launch owns the button until it ends.
    result = phaseLook(model, short);
  } else if (model.folderInvalid) {
    result = look({ state: "error", label: "Launcher error", blocked: "invalid_folder", inert: true, idle: ERROR_IDLE });
  } else if (model.gameRunning) {
    result = look({
      state: "game_running", label: `${short} is running`, blocked: "running", hint: `Close ${short} to launch it again`,
      idle: { title: "Launch blocked", subtitle: `${short} is already running` },
    });
  } else if (model.steamBlock !== null) {
    // The panel lays its label over the flow's state, which it never changes.
    const block = STEAM_BLOCKS[model.steamBlock];
    result = look({
      state: phaseLook(model, short).state, label: block.label, blocked: model.steamBlock, tone: block.tone,
      hint: block.tooltip, tooltip: block.tooltip, idle: block.idle(short),
    });
  } else {
    result = phaseLook(model, short);
  }
  return { ...result, idleTone: idleTone(result) };
}

/** A small tone for the idle panel's glyph, so the state reads at a glance. */
function idleTone(view: Look): IdleTone {
  if (view.state === "game_running" && view.blocked === "running") return "running";
  switch (view.idle.title) {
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
      return view.blocked === "coming_soon" ? "blocked" : "ready";
  }
}
