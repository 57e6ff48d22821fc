import { describe, expect, it } from "vitest";
import { buttonLook, idleMessage, isBlockingLabel } from "./labels.ts";
import type { ButtonState } from "./state.ts";

const ETS2 = { shortName: "ETS2" };

describe("buttonLook", () => {
  it.each<[ButtonState, string | undefined, boolean, string, boolean, string | null]>([
    ["checking", undefined, false, "Verifying files…", false, null],
    ["needs_update", undefined, false, "Update available", true, null],
    ["downloading", undefined, false, "Downloading…", false, null],
    ["downloading", "Preparing download…", false, "Preparing download…", false, null],
    ["launching", undefined, false, "Launching Wendrel…", false, null],
    ["launching", "Restoring game helper…", false, "Restoring game helper…", false, null],
    ["ready", undefined, false, "Launch", true, null],
    ["ready", undefined, true, "Installing mod…", false, "neutral"],
    ["game_running", undefined, false, "ETS2 is running", false, null],
    ["error", undefined, false, "Launcher error", false, null],
    ["coming_soon", undefined, false, "Coming soon", false, "neutral"],
  ])("%s (text %s, mod change %s) reads %s", (state, text, modChange, label, enabled, tone) => {
    const look = buttonLook(state, text, modChange, ETS2);
    expect(look.label).toBe(label);
    expect(look.enabled).toBe(enabled);
    expect(look.tone).toBe(tone);
  });

  it("ignores a custom text for states that have their own label", () => {
    expect(buttonLook("ready", "Something else", false, ETS2).label).toBe("Launch");
    expect(buttonLook("downloading", "  ", false, ETS2).label).toBe("Downloading…");
  });
});

describe("idleMessage", () => {
  it.each<[string, string | null, string, string]>([
    ["Update available", "needs_update", "Update required", "Install updates before launching"],
    ["Verifying files…", "checking", "Checking files", "Validating local game files"],
    ["Installing mod…", "ready", "Launch blocked", "Wait for optional mods to finish installing"],
    ["Launching Wendrel…", "launching", "Launching", "Starting your Wendrel session"],
    ["ETS2 is running", "game_running", "Launch blocked", "ETS2 is already running"],
    ["Steam Updating", "ready", "Launch blocked", "Steam is updating ETS2"],
    ["Not Installed", "ready", "Launch blocked", "ETS2 is not installed in Steam"],
    ["Set Game Directory", "error", "Setup required", "Set your ETS2 directory in settings"],
    ["Launcher error", "error", "Action required", "Resolve the launcher error to continue"],
    ["Launch", "ready", "Launcher ready", "No active downloads"],
    // A launch held up by the helper's restore falls back to the default message.
    ["Restoring game helper…", "launching", "Launcher ready", "No active downloads"],
    // " is running" only counts in the running state.
    ["ETS2 is running", "ready", "Launcher ready", "No active downloads"],
  ])("%s in %s gives %s", (label, state, title, subtitle) => {
    expect(idleMessage(label, state, false, ETS2)).toEqual({ title, subtitle });
  });

  it("puts the coming-soon message before every label rule", () => {
    expect(idleMessage("Update available", "coming_soon", true, { shortName: "ATS" })).toEqual({
      title: "ATS is coming soon",
      subtitle: "Servers and convoys are live; launching follows soon",
    });
  });
});

describe("isBlockingLabel", () => {
  it.each([
    ["Steam Updating", true],
    ["Not Installed", true],
    ["set game directory", true],
    ["Launch", false],
    ["Update available", false],
  ])("%s → %s", (label, blocking) => {
    expect(isBlockingLabel(label)).toBe(blocking);
  });
});
