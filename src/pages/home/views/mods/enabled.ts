/**
 * The switch that turns all optional mods off and on, with its note and the off banner. The
 * multiplayer core turns mods off by itself after a crash, so the state is read again often.
 */
import { api, getEl } from "../../shell/page-state.ts";
import { showNotice } from "./cards.ts";
import { writeHidden, writeText } from "./dom.ts";
import { OFF_NOTE, ON_NOTE } from "./markup.ts";
import { MODS_STATE, setModsEnabledState } from "./state.ts";

function showEnabled(): void {
  const toggle = getEl<HTMLInputElement>("mods-enabled-switch");
  if (toggle && toggle.checked !== MODS_STATE.get().enabled) toggle.checked = MODS_STATE.get().enabled;
  writeText(getEl("mods-enabled-note"), MODS_STATE.get().enabled ? ON_NOTE : OFF_NOTE);
  writeHidden(getEl("mods-off-banner"), MODS_STATE.get().enabled);
}

export async function syncOptionalModsEnabled(): Promise<void> {
  let enabled = true;
  try {
    enabled = (await api()?.getOptionalModsEnabled()) !== false;
  } catch {
    // A failed call counts as on.
  }
  setModsEnabledState(enabled);
  showEnabled();
}

export async function setOptionalModsEnabled(wanted: boolean): Promise<void> {
  const toggle = getEl<HTMLInputElement>("mods-enabled-switch");
  const turnOn = getEl<HTMLButtonElement>("mods-turn-on");
  if (toggle) toggle.disabled = true;
  if (turnOn && wanted) turnOn.disabled = true;
  let failure: string | null = null;
  try {
    const answer = await api()?.setOptionalModsEnabled(wanted);
    if (!answer?.success) failure = answer?.message ?? "";
  } catch {
    failure = "";
  }
  if (toggle) toggle.disabled = false;
  if (turnOn) turnOn.disabled = false;
  if (failure !== null) {
    showNotice({
      title: wanted ? "Couldn't turn your optional mods on" : "Couldn't turn your optional mods off",
      message: failure || "The mod folder could not be changed. Try again.",
      severity: "error",
    });
  }
  await syncOptionalModsEnabled();
}

export function bindOptionalModsSwitch(): void {
  const toggle = getEl<HTMLInputElement>("mods-enabled-switch");
  toggle?.addEventListener("change", () => {
    // The switch shows the stored state until the core has answered.
    toggle.checked = MODS_STATE.get().enabled;
    void setOptionalModsEnabled(!MODS_STATE.get().enabled);
  });
  getEl("mods-turn-on")?.addEventListener("click", () => void setOptionalModsEnabled(true));
}
