/*
 * Drives the folder lock with both copies inside one test process, so the owner's callback is a
 * spy that can be checked directly. Attempts mostly go through a helper that gives each copy its
 * own spy and records every lock won in a shared list, which is emptied after each test. The
 * refusal case swaps in simulated sockets backed by a temporary machine folder, and the naming
 * case opens no socket at all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { updateState } from "../../dev/machine/layout.ts";
import { simulatedSockets } from "../../dev/machine/system.ts";
import { acquireInstanceLock, lockAddress, type InstanceLock } from "./instance-lock.ts";

const held: InstanceLock[] = [];
afterEach(async () => {
  // Emptying the list while releasing means no later test releases the same lock twice.
  for (const lock of held.splice(0)) await lock.release();
});

// A folder name unique to this run, so parallel test runs never share a lock.
const folder = (name: string) => path.join(os.tmpdir(), `wendrel-lock-test-${process.pid}-${Date.now()}`, name);

/**
 * Only a winning attempt joins the list, since a losing one has no lock to release.
 */
async function take(dir: string, onSecondInstance = vi.fn()) {
  const result = await acquireInstanceLock(dir, { onSecondInstance });
  if (result.acquired) held.push(result.lock);
  return { result, onSecondInstance };
}

describe("single-instance lock", () => {
  it("lets one copy hold a folder's lock; a second one asks it to focus and leaves", async () => {
    const dir = folder("Wendrel Launcher");
    const first = await take(dir);
    expect(first.result.acquired).toBe(true);

    const second = await take(dir);
    // The owner replies only after its callback has finished, so the spy can be checked next
    // without waiting.
    expect(second.result).toEqual({ acquired: false, focused: true });
    expect(first.onSecondInstance).toHaveBeenCalledOnce();
  });

  it("lets a second copy hand over the foreground before it asks the owner to come forward", async () => {
    const dir = folder("handover");
    const order: string[] = [];
    await take(dir, vi.fn(() => void order.push("owner focuses")));
    const second = await acquireInstanceLock(dir, {
      onSecondInstance: vi.fn(),
      beforeAskingOwner: async () => void order.push("foreground handed over"),
    });
    expect(second).toEqual({ acquired: false, focused: true });
    expect(order).toEqual(["foreground handed over", "owner focuses"]);
  });

  it("says so when an owner with administrator rights keeps its lock out of reach", async () => {
    // On Windows the pipe of an elevated copy is "in use" at listen, and refused only on connecting.
    const machine = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-lock-machine-"));
    try {
      const layout = createMachine(machine);
      const dir = folder("elevated");
      // The address must equal the one the acquire call derives; both fall back to the same host
      // platform.
      updateState(layout, (state) => void (state.elevatedPipes = [lockAddress(dir)]));
      const beforeAskingOwner = vi.fn(async () => undefined);
      expect(await acquireInstanceLock(dir, { onSecondInstance: vi.fn(), beforeAskingOwner, sockets: simulatedSockets(layout) })).toEqual({
        acquired: false,
        focused: false,
        refused: true,
      });
      // The hook runs before connecting, so it is called even though the connection is refused,
      // and a refusal ends the attempts at once.
      expect(beforeAskingOwner).toHaveBeenCalledOnce();
    } finally {
      fs.rmSync(machine, { recursive: true, force: true });
    }
  });

  it("keeps a beta folder's lock apart from the main one", async () => {
    const main = await take(folder("Wendrel Launcher"));
    const beta = await take(folder("Wendrel-Beta"));
    expect([main.result.acquired, beta.result.acquired]).toEqual([true, true]);
  });

  it("is free again once its owner lets go", async () => {
    const dir = folder("again");
    const first = await take(dir);
    // Popping takes the lock off the list, so the clean-up does not release it again.
    if (first.result.acquired) await held.pop()?.release();
    expect((await take(dir)).result.acquired).toBe(true);
  });

  it("names the lock from the folder, ignoring letter case on Windows only", () => {
    // On a POSIX host both paths resolve as relative names below the working directory, then are
    // lower-cased whole, so they still match.
    expect(lockAddress("C:\\Users\\P\\AppData\\Roaming\\Wendrel Launcher", "win32")).toBe(
      lockAddress("c:\\users\\p\\appdata\\roaming\\wendrel launcher", "win32"),
    );
    expect(lockAddress("C:\\Users\\P\\AppData\\Roaming\\Wendrel Launcher", "win32")).toMatch(/^\\\\\.\\pipe\\wendrel-launcher-[0-9a-f]{32}$/);
    expect(lockAddress("/home/p/A", "linux")).not.toBe(lockAddress("/home/p/a", "linux"));
    expect(lockAddress("/home/p/A", "linux").startsWith("\0")).toBe(true);
  });
});
