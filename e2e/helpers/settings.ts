/**
 * Steps of the Settings and game-switch tests on the real launcher: a returning player's launcher
 * brought up to "Launch", the Settings sections, committing the fields as the player does, the
 * stored settings, and what the game switch shows.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { StandInServices } from "../../dev/services/server.ts";
import { installClientFiles, mainPage, storeReturningPlayer, storeSettings, waitForView, type Harness } from "./journey.ts";
import type { MachineSetup, RunningLauncher, TestMachine } from "./launcher.ts";

export interface ReadyLauncher {
  services: StandInServices;
  machine: TestMachine;
  launcher: RunningLauncher;
  main: Page;
  /** ETS2's folder, stored by the earlier start. */
  folder: string;
}

/**
 * A returning player (stored login, ETS2's folder known, client files in place, plus `settings`)
 * whose launcher has come up signed in at "Launch".
 */
export async function readyLauncher(
  harness: Harness,
  options: {
    settings?: Record<string, unknown> | ((machine: TestMachine) => Record<string, unknown>);
    setup?: Omit<MachineSetup, "services">;
  } = {},
): Promise<ReadyLauncher> {
  const { services, machine } = await harness.newMachine(options.setup);
  const folder = storeReturningPlayer(services, machine);
  installClientFiles(services, machine);
  const settings = typeof options.settings === "function" ? options.settings(machine) : options.settings;
  if (settings) storeSettings(machine, settings);
  const launcher = await harness.launch(machine);
  const main = await mainPage(launcher);
  await waitForView(main, (v) => !v.loading && v.chip !== null && v.button.state === "ready", "Launch");
  return { services, machine, launcher, main, folder };
}

export type SettingsSection = "account" | "game" | "launcher" | "support" | "about";

/** Opens the Settings tab at one section, once its pane shows. */
export async function openSettings(page: Page, section: SettingsSection = "game"): Promise<void> {
  await page.click("#tab-settings");
  await page.click(`#settings-nav-item-${section}`);
  await page.waitForSelector(`#settings-pane-${section}:not([hidden])`, { state: "visible", timeout: 5000 });
}

/** Types a folder into the game folder field and leaves it, which commits it (change, then blur). */
export async function commitFolder(page: Page, text: string): Promise<void> {
  await page.fill("#game-directory", text);
  await page.locator("#game-directory").blur();
}

/** The launcher's settings store as it is on disk. */
export function storedSettings(launcher: RunningLauncher): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(launcher.userDataDir, "config.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The launch button's panel look: the tone and the tooltip the game status panel lays over it. */
export function buttonLook(page: Page): Promise<{ text: string; disabled: boolean; blocked: string | null; tooltip: string | null }> {
  return page.evaluate(`(() => {
    const button = document.getElementById("launch-button");
    return {
      text: button?.textContent?.trim() ?? "",
      disabled: button?.disabled ?? true,
      blocked: button?.getAttribute("data-blocked") ?? null,
      tooltip: button?.getAttribute("data-tooltip") ?? null,
    };
  })()`) as Promise<{ text: string; disabled: boolean; blocked: string | null; tooltip: string | null }>;
}

/** What the game switch shows: the overlay and the game buttons. */
export interface SwitchView {
  /** The page root's `data-atlantic` ("leaving", "arriving"), or null. */
  marker: string | null;
  overlay: { shown: boolean; opacity: number; name: string };
  /** Game ids of the buttons marked active, and of those marked checked. */
  active: string[];
  checked: string[];
  navigation: string;
}

// Script text, so that the smoke run's loader cannot wrap anything in a helper the page lacks.
const READ_SWITCH = `(() => {
  const overlay = document.getElementById("atlantic");
  const style = overlay ? getComputedStyle(overlay) : null;
  const buttons = Array.from(document.querySelectorAll(".game-switch button[data-switch-game]"));
  const nav = performance.getEntriesByType("navigation")[0];
  return {
    marker: document.documentElement.getAttribute("data-atlantic"),
    overlay: {
      shown: style !== null && style.display !== "none" && overlay.getClientRects().length > 0,
      opacity: style ? Number(style.opacity) : 0,
      name: document.getElementById("atlantic-game")?.textContent?.trim() ?? "",
    },
    active: buttons.filter((b) => b.classList.contains("is-active")).map((b) => b.dataset.switchGame),
    checked: buttons.filter((b) => b.getAttribute("aria-checked") === "true").map((b) => b.dataset.switchGame),
    navigation: nav ? nav.type : "",
  };
})()`;

export function readSwitch(page: Page): Promise<SwitchView> {
  return page.evaluate(READ_SWITCH) as Promise<SwitchView>;
}

/**
 * Installed before a switch: every new document records what the switch showed as soon as the
 * document was parsed (`window.__switchAtLoad`), long before the launcher behind it is ready.
 */
export const RECORD_SWITCH_AT_LOAD = `document.addEventListener("DOMContentLoaded", () => {
  window.__switchAtLoad = ${READ_SWITCH};
}, { once: true });`;
