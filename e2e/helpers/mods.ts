/**
 * The Mods tab on the real launcher: a returning player on either channel, the tab opened and
 * checked, what a tile shows, real file drops over the DevTools protocol, and a recorder of the
 * launch button and game switch while a mod installs.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { StandInServices } from "../../dev/services/server.ts";
import { mainApiControls } from "../../dev/services/routes/main-api.ts";
import { gameFolder } from "../../dev/machine/layout.ts";
import { installClientFiles, mainPage, storeCredential, storeSettings, waitForView, type Harness } from "./journey.ts";
import type { RunningLauncher, TestMachine } from "./launcher.ts";

export interface ModsLauncher {
  services: StandInServices;
  machine: TestMachine;
  launcher: RunningLauncher;
  main: Page;
}

export async function readyModsLauncher(
  harness: Harness,
  options: { channel?: "main" | "beta"; settings?: Record<string, unknown>; before?: (machine: TestMachine, services: StandInServices) => void } = {},
): Promise<ModsLauncher> {
  const channel = options.channel ?? "main";
  const { services, machine } = await harness.newMachine();
  storeCredential(machine, mainApiControls(services).issueCredential(), channel);
  storeSettings(machine, { ets2Path: gameFolder(machine.layout, "ets2"), atsPath: gameFolder(machine.layout, "ats"), ...options.settings }, channel);
  installClientFiles(services, machine);
  options.before?.(machine, services);
  // The beta build also reads the production list, from the stand-in's production game API.
  const env: Record<string, string> = channel === "beta" ? { WENDREL_PROD_GAME_API_BASE_URL: services.baseUrl("prodGameApi") } : {};
  const launcher = await harness.launch(machine, { channel, env });
  const main = await mainPage(launcher);
  await waitForView(main, (v) => !v.loading && v.chip !== null && v.button.state === "ready", "Launch");
  return { services, machine, launcher, main };
}

export interface TileView {
  state: string | null;
  hidden: boolean;
  tag: string;
  status: string;
  action: string;
  actionDisabled: boolean;
}

export function readTile(page: Page, fileName: string): Promise<TileView | null> {
  return page.evaluate((name) => {
    const tile = document.querySelector<HTMLElement>(`.mod-tile[data-file="${name}"]`);
    if (!tile) return null;
    const text = (selector: string) => tile.querySelector(selector)?.textContent ?? "";
    const action = tile.querySelector<HTMLButtonElement>(".mod-tile__action");
    return {
      state: tile.getAttribute("data-state"),
      hidden: tile.hidden === true,
      tag: text(".mod-tile__tag"),
      status: text(".mod-tile__status"),
      action: action?.textContent ?? "",
      actionDisabled: action?.disabled ?? true,
    };
  }, fileName);
}

export async function waitForTile(page: Page, fileName: string, accept: (tile: TileView) => boolean, what: string, timeoutMs = 20_000): Promise<TileView> {
  const deadline = Date.now() + timeoutMs;
  let last: TileView | null = null;
  for (;;) {
    last = await readTile(page, fileName);
    if (last && accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the tile shows ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the tab and waits until no tile is being verified any more. */
export async function openModsTab(page: Page): Promise<void> {
  await page.click("#tab-mods");
  await page.waitForSelector("#mods-grid .mod-tile[data-file]", { state: "attached", timeout: 15_000 });
  await page.waitForFunction(() => !document.querySelector('.mod-tile[data-state="checking"]'), undefined, { timeout: 30_000 });
}

/** Drops real files on the window, as the file manager would (their paths travel with them). */
export async function dropFiles(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  try {
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x: 600, y: 300, data });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Writes a file for dropping and answers its path. */
export function fileToDrop(folder: string, name: string, content: string): string {
  const file = path.join(folder, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Records every launch-button label and game-switch lock from now on, however briefly they last. */
export const RECORD_LOCKS = `(() => {
  const seen = window.__modLocks = [];
  const note = () => {
    const button = document.getElementById("launch-button");
    const games = Array.from(document.querySelectorAll(".game-switch-btn"));
    const entry = { label: button ? button.textContent : "", disabled: button ? button.disabled : false, switchLocked: games.length > 0 && games.every((b) => b.disabled) };
    const last = seen[seen.length - 1];
    if (!last || last.label !== entry.label || last.disabled !== entry.disabled || last.switchLocked !== entry.switchLocked) seen.push(entry);
  };
  note();
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["disabled"] });
})()`;

export function recordedLocks(page: Page): Promise<{ label: string; disabled: boolean; switchLocked: boolean }[]> {
  return page.evaluate(() => (window as unknown as { __modLocks: { label: string; disabled: boolean; switchLocked: boolean }[] }).__modLocks);
}
