/**
 * The Settings view: the rail of sections, the Game section's fields, the Launcher toggles and
 * the settings load at page start.
 */
import { pageLog } from "../../../shared/logger.ts";
import { confirmQuietly } from "../../../shared/quiet-toast.ts";
import { UI_STATE, api, getEl, isBetaChannel, isRecord, setHourClock12, setText } from "../../shell/page-state.ts";
import { updateTime } from "../../shell/clock.ts";
import { buttonState, launchBar } from "../../launch-bar/index.ts";
import { loadSelectedGame } from "../../shell/selected-game.ts";
import { reloadModsFromNewSource } from "../mods/index.ts";
import { applyTheme } from "../../shell/theme.ts";

export const SETTINGS_SECTIONS = ["account", "game", "launcher", "support", "about"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];
const DEFAULT_SECTION: SettingsSection = "game";
const SAVED_TEXT = "Setting saved";

export function isSettingsSection(name: unknown): name is SettingsSection {
  return typeof name === "string" && (SETTINGS_SECTIONS as readonly string[]).includes(name);
}

/** A stored value under a dotted key path. */
export function readSetting(settings: Record<string, unknown>, key: string): unknown {
  if (Object.prototype.hasOwnProperty.call(settings, key)) return settings[key];
  let node: unknown = settings;
  for (const part of key.split(".")) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function isStored(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Stores a value; a choice the player made is confirmed quietly, a failed write leaves the control as it is. */
function store(key: string, value: unknown, confirm = false): Promise<void> {
  const bridge = api();
  if (!bridge) return Promise.resolve();
  return Promise.resolve(bridge.settings.set(key, value)).then(
    () => {
      if (confirm) confirmQuietly(SAVED_TEXT);
    },
    () => undefined,
  );
}

/** Opens one section; `save` stores it as the section to open next time. */
export function showSettingsSection(name: string, save = true): void {
  if (!isSettingsSection(name)) return;
  for (const item of Array.from(document.querySelectorAll<HTMLElement>(".settings-nav__item[data-section]"))) {
    const on = item.dataset.section === name;
    item.classList.toggle("is-active", on);
    item.setAttribute("aria-selected", on ? "true" : "false");
    item.tabIndex = on ? 0 : -1;
    if (on) item.setAttribute("aria-current", "true");
    else item.removeAttribute("aria-current");
  }
  for (const section of SETTINGS_SECTIONS) {
    const pane = getEl(`settings-pane-${section}`);
    if (pane) pane.hidden = section !== name;
  }
  if (save) void store("settingsSection", name);
}

/** The rail is a vertical tab list: Up/Down (wrapping), Home and End open and focus a section. */
function moveAlongRail(event: KeyboardEvent): void {
  if (!["ArrowUp", "ArrowDown", "Home", "End"].includes(event.key)) return;
  const items = Array.from(document.querySelectorAll<HTMLElement>(".settings-nav__item[data-section]"));
  const index = items.findIndex((item) => item.classList.contains("is-active"));
  const last = items.length - 1;
  const next = { ArrowUp: index <= 0 ? last : index - 1, ArrowDown: index >= last ? 0 : index + 1, Home: 0, End: last }[event.key] ?? index;
  const item = items[next];
  if (!item) return;
  event.preventDefault();
  showSettingsSection(item.dataset.section ?? "");
  item.focus();
}

// ---- Launch options ----

export function cleanCommandLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Cleans the launch options, writes them back into the box and stores them for this game. */
export function saveCommandLine(text: string): Promise<void> {
  const clean = cleanCommandLine(text);
  const box = getEl<HTMLTextAreaElement>("command-line");
  if (box && box.value !== clean) box.value = clean;
  return store(UI_STATE.get().game.commandLineSetting, clean, true);
}

/** Startup step 8: committing the launch options box. */
export function bindCommandLineBox(): void {
  const box = getEl<HTMLTextAreaElement>("command-line");
  box?.addEventListener("change", () => void saveCommandLine(box.value));
}

// ---- Client-files status ----

const FILES_STATUS: Record<string, { text: string; tone: "good" | "warning" | "plain" }> = {
  ready: { text: "Up to date", tone: "good" },
  needs_update: { text: "Update needed", tone: "warning" },
  downloading: { text: "Updating…", tone: "plain" },
  checking: { text: "Checking…", tone: "plain" },
  launching: { text: "Up to date", tone: "good" },
  game_running: { text: "Up to date", tone: "good" },
};

export function filesStatusFor(state: string | null | undefined): { text: string; tone: "good" | "warning" | "plain" } {
  return (state && FILES_STATUS[state]) || { text: "—", tone: "plain" };
}

/** Redraws the client-files label from the launch button's state. */
export function syncSettingsFilesStatus(): void {
  const label = getEl("settings-files-status");
  if (!label) return;
  const { text, tone } = filesStatusFor(buttonState());
  label.textContent = text;
  label.dataset.tone = tone;
  label.toggleAttribute("data-empty", text === "—");
}

let followingButton = false;

function followLaunchButtonState(): void {
  if (followingButton) return;
  followingButton = true;
  launchBar.subscribe(() => syncSettingsFilesStatus());
}

// ---- Binding and loading ----

/** Startup step 1: the rail, the launch options box's Enter key, the files status and the channel. */
export function bindSettingsView(): void {
  for (const item of Array.from(document.querySelectorAll<HTMLElement>(".settings-nav__item[data-section]"))) {
    item.addEventListener("click", () => showSettingsSection(item.dataset.section ?? ""));
  }
  document.querySelector(".settings-nav")?.addEventListener("keydown", (event) => moveAlongRail(event as KeyboardEvent));
  const box = getEl<HTMLTextAreaElement>("command-line");
  box?.addEventListener("keydown", (event) => {
    // An Enter that confirms an input method's composition, or picks a completion, is not the player's Enter.
    if (event.key !== "Enter" || event.isComposing || event.defaultPrevented) return;
    // No line breaks: Enter commits the box. The focus stays in it, so it never falls to the document.
    event.preventDefault();
    void saveCommandLine(box.value);
  });
  followLaunchButtonState();
  syncSettingsFilesStatus();
  setText("settings-about-channel", isBetaChannel() ? "Beta" : "Release");
}

function setToggle(id: string, on: boolean): void {
  const toggle = getEl<HTMLInputElement>(id);
  if (toggle) toggle.checked = on;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return getEl<HTMLInputElement | HTMLTextAreaElement>(id);
}

/** Loads the selected game and every stored value into the page; failures keep the defaults. */
export async function loadSettings(): Promise<void> {
  try {
    await loadSelectedGame();
    const bridge = api();
    if (!bridge) return;
    const answer: unknown = await bridge.settings.getAll();
    const settings = isRecord(answer) ? answer : {};

    const folder = readSetting(settings, UI_STATE.get().game.pathSetting);
    const folderField = field("game-directory");
    if (typeof folder === "string" && folderField) folderField.value = folder;

    const options = readSetting(settings, UI_STATE.get().game.commandLineSetting);
    const optionsBox = field("command-line");
    if (typeof options === "string" && optionsBox) optionsBox.value = options;

    const section = readSetting(settings, "settingsSection");
    showSettingsSection(isSettingsSection(section) ? section : DEFAULT_SECTION, false);

    const hour12 = readSetting(settings, "HourClock12");
    if (isStored(hour12)) {
      setHourClock12(Boolean(hour12));
      setToggle("settings-hour-clock-12", UI_STATE.get().is12HourClock);
    }

    setToggle("settings-prod-mods", readSetting(settings, "useProdOptionalMods") === true);

    const closeOnLaunch = readSetting(settings, "closeOnLaunch");
    if (isStored(closeOnLaunch)) setToggle("settings-close-on-launch", Boolean(closeOnLaunch));

    const light = readSetting(settings, "lightMode");
    if (isStored(light)) {
      setToggle("settings-light-mode", Boolean(light));
      applyTheme(Boolean(light));
    }
  } catch (error) {
    pageLog("warn", "Failed to load settings", { message: error instanceof Error ? error.message : String(error) });
  }
}

/** Startup step 8: the four Launcher toggles. */
export function bindSettingsToggles(): void {
  const toggle = (id: string) => getEl<HTMLInputElement>(id);

  const close = toggle("settings-close-on-launch");
  close?.addEventListener("change", () => void store("closeOnLaunch", close.checked, true));

  const hour12 = toggle("settings-hour-clock-12");
  hour12?.addEventListener("change", () => {
    setHourClock12(hour12.checked);
    void store("HourClock12", hour12.checked, true);
    updateTime();
  });

  const light = toggle("settings-light-mode");
  light?.addEventListener("change", () => {
    applyTheme(light.checked);
    void store("lightMode", light.checked, true);
  });

  const prod = toggle("settings-prod-mods");
  prod?.addEventListener("change", () => {
    if (!isBetaChannel()) return;
    void store("useProdOptionalMods", prod.checked, true).then(() => reloadModsFromNewSource());
  });
}
