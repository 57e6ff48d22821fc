/*
 * Pins down what `launchView` returns for a given launch bar state. Each case lays a small patch
 * over a ready, unblocked model, calls the function directly and compares the resulting view, so
 * no page or launcher bridge is needed. The table covers the state, label, enabled flag and idle
 * texts, including which condition wins when several hold at once. The second test covers tone,
 * tooltip and the recoverable flag.
 */
import { describe, expect, it } from "vitest";
import { launchView } from "./labels.ts";
import type { LaunchBarModel } from "./state.ts";

/**
 * The short name is woven into labels and idle texts, and the rows spell it out ("ETS2 is
 * running"), so changing it here means changing them too.
 */
const ETS2 = { shortName: "ETS2" };
/**
 * Unpatched, this model gives an enabled "Launch" button. A row therefore names only the fields
 * that move it away from that.
 */
const BASE: LaunchBarModel = {
  phase: "ready", customText: null, recoverable: false, gameRunning: false, folderInvalid: false, steamBlock: null,
  modChange: false, comingSoon: false, checking: false, bypassReason: null, progressShown: false, notice: null,
};

describe("launchView", () => {
  // The columns are case name, patch, state, label, enabled, idle title and idle subtitle. State
  // and label can come from different sources: with `not_installed` over `needs_update`, the block
  // supplies "Not Installed" while the state stays `needs_update`.
  it.each<[string, Partial<LaunchBarModel>, string | null, string, boolean, string, string]>([
    ["page load", { phase: null }, null, "Checking for updates…", false, "Launcher ready", "No active downloads"],
    ["checking", { phase: "checking" }, "checking", "Verifying files…", false, "Checking files", "Validating local game files"],
    ["needs update", { phase: "needs_update" }, "needs_update", "Update available", true, "Update required", "Install updates before launching"],
    ["downloading", { phase: "downloading" }, "downloading", "Downloading…", false, "Launcher ready", "No active downloads"],
    ["repairing", { phase: "downloading", customText: "Repairing game files…" }, "downloading", "Repairing game files…", false, "Launcher ready", "No active downloads"],
    ["launching", { phase: "launching" }, "launching", "Launching Wendrel…", false, "Launching", "Starting your Wendrel session"],
    ["restoring the helper", { phase: "launching", customText: "Restoring game helper…" }, "launching", "Restoring game helper…", false, "Launcher ready", "No active downloads"],
    ["ready", {}, "ready", "Launch", true, "Launcher ready", "No active downloads"],
    ["ready after an update", { notice: "All Wendrel files are up to date." }, "ready", "Launch", true, "Launcher ready", "All Wendrel files are up to date."],
    ["mod change", { modChange: true }, "ready", "Installing mod…", false, "Launch blocked", "Wait for optional mods to finish installing"],
    ["error", { phase: "error", recoverable: true }, "error", "Launcher error", false, "Action required", "Resolve the launcher error to continue"],
    ["coming soon", { comingSoon: true, phase: "needs_update" }, "coming_soon", "Coming soon", false, "ETS2 is coming soon", "Servers and convoys are live; launching follows soon"],
    // The facts outrank whatever step the flow last took.
    ["running while ready", { gameRunning: true }, "game_running", "ETS2 is running", false, "Launch blocked", "ETS2 is already running"],
    ["running while checking", { gameRunning: true, phase: "checking" }, "game_running", "ETS2 is running", false, "Launch blocked", "ETS2 is already running"],
    ["invalid folder while ready", { folderInvalid: true }, "error", "Launcher error", false, "Action required", "Resolve the launcher error to continue"],
    ["no folder while ready", { steamBlock: "no_folder" }, "ready", "Set Game Directory", false, "Setup required", "Set your ETS2 directory in settings"],
    ["no folder while checking", { steamBlock: "no_folder", phase: "checking" }, "checking", "Set Game Directory", false, "Setup required", "Set your ETS2 directory in settings"],
    ["Steam updating", { steamBlock: "steam_updating" }, "ready", "Steam Updating", false, "Launch blocked", "Steam is updating ETS2"],
    ["not installed", { steamBlock: "not_installed", phase: "needs_update" }, "needs_update", "Not Installed", false, "Launch blocked", "ETS2 is not installed in Steam"],
    // A download or a launch keeps the button until it ends.
    ["download over a block", { phase: "downloading", steamBlock: "no_folder", folderInvalid: true, gameRunning: true }, "downloading", "Downloading…", false, "Launcher ready", "No active downloads"],
  ])("%s", (_name, patch, state, label, enabled, title, subtitle) => {
    // The patch is spread last so that it overrides the base, even with null: `{ phase: null }`
    // replaces `ready` and yields a null state. The spread builds a new object, so no row changes
    // the model for the next.
    const view = launchView({ ...BASE, ...patch }, ETS2);
    // Only these four fields are picked out, because `toEqual` would otherwise require every row
    // to list the whole view.
    expect({ state: view.state, label: view.label, enabled: view.enabled, idle: view.idle }).toEqual({ state, label, enabled, idle: { title, subtitle } });
  });

  it("gives the blocks their tone and tooltip, and only a failed check a recoverable error", () => {
    // `toMatchObject` checks just the keys given here and ignores the rest of the view.
    expect(launchView({ ...BASE, steamBlock: "steam_updating" }, ETS2)).toMatchObject({
      tone: "warning", tooltip: "Steam is currently updating the game. Please wait for the update to complete.",
    });
    expect(launchView({ ...BASE, steamBlock: "no_folder" }, ETS2)).toMatchObject({ tone: "neutral", tooltip: "You must set the game directory in settings!" });
    expect(launchView({ ...BASE, phase: "error", recoverable: true }, ETS2).recoverable).toBe(true);
    // An invalid folder is handled before the `error` phase is looked at, and that branch keeps
    // the default `recoverable: false`, so the model's own true is not passed on.
    expect(launchView({ ...BASE, phase: "error", recoverable: true, folderInvalid: true }, ETS2).recoverable).toBe(false);
  });
});
