/*
 * Runs the launcher entry on a simulated Windows machine whose lock address is held by an elevated
 * copy, and checks that it stops there. `machine` creates that machine in a temporary folder,
 * which the hook removes, and the test changes its state before the entry runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { updateState } from "../../dev/machine/layout.ts";
import { createSimulatedSystem, errorBoxes } from "../../dev/machine/system.ts";
import { lockAddress } from "../shell/index.ts";
import { TEST_ENV } from "../../test/helpers/fakes.ts";
import { LOCK_REFUSED_TEXT, runLauncherEntry } from "./entry.ts";

let root = "";
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function machine() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-entry-"));
  const layout = createMachine(path.join(root, "machine"));
  const appDir = path.join(root, "app");
  fs.mkdirSync(appDir, { recursive: true });
  return { layout, appDir, system: createSimulatedSystem(layout.root, { echoErrorBoxes: false, print: () => undefined }) };
}

describe("launcher entry on the simulated machine", () => {
  it("stops with a message when a copy with administrator rights holds the lock out of reach", async () => {
    const { layout, appDir, system } = machine();
    const userDataDir = path.join(layout.appData, "Wendrel Launcher");
    // The address is derived from the user-data folder, so this folder must be the one the entry
    // resolves; otherwise the lock would be free.
    updateState(layout, (state) => void (state.elevatedPipes = [lockAddress(userDataDir)]));
    const exit = vi.fn();
    const createShell = vi.fn();
    expect(await runLauncherEntry({ system, appDir, argv: [], processEnv: TEST_ENV, exit, createShell })).toBeNull();
    expect(errorBoxes(layout)).toEqual([{ title: "Wendrel Launcher is already running", message: LOCK_REFUSED_TEXT }]);
    // The stub returns, unlike `process.exit`, so the entry has to return null by itself.
    expect(exit).toHaveBeenCalledWith(0);
    expect(createShell).not.toHaveBeenCalled();
  });
});
