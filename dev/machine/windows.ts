/**
 * What the simulated machine shows when the launcher opens a folder or a file dialog: a line on
 * the developer's console every time, and with a display the machine's File Explorer or picker
 * page in its browser window. A dialog takes the next canned answer from the machine's state
 * first (tests queue them there); with none left it waits for the developer's answer when asked
 * to (development runs), and otherwise counts as cancelled.
 */
import path from "node:path";
import type { FileDialogOptions } from "../../src/system/port.ts";
import { createMachineScreen, type DialogAnswer } from "./explorer.ts";
import { machinePath, windowsPath, type DialogKind } from "./explorer-pages.ts";
import { updateState, type MachineLayout } from "./layout.ts";
import type { AddressHandlers } from "./url-handlers.ts";

export interface MachineWindows {
  /** File Explorer on a folder, with `selected` (a name in it) marked. */
  showFolder(folder: string, selected?: string): Promise<void>;
  askDialog(kind: DialogKind, dialog: FileDialogOptions): Promise<DialogAnswer>;
}

export function createMachineWindows(layout: MachineLayout, handlers: AddressHandlers, askDialogs: boolean): MachineWindows {
  const screen = createMachineScreen(layout);

  /** The next canned answer of a dialog; undefined when none is left. */
  function takeCannedAnswer(kind: DialogKind): DialogAnswer | undefined {
    let answer: DialogAnswer | undefined;
    updateState(layout, (state) => {
      const queue = state.dialogs?.[kind];
      if (queue && queue.length > 0) answer = queue.shift() ?? null;
    });
    return answer;
  }

  return {
    async showFolder(folder, selected) {
      const target = selected ? path.join(folder, selected) : folder;
      if (!machinePath(layout, folder)) return handlers.print(`[simulated machine] File Explorer opened ${target} (not on the simulated machine).`);
      const opened = `[simulated machine] File Explorer ${selected ? "showed" : "opened"} ${windowsPath(layout, target)} (${target})`;
      const address = await screen.folderAddress(folder, selected);
      if (handlers.openWebPage) {
        handlers.print(`${opened}; its listing is in the browser.`);
        handlers.openWebPage(address);
      } else {
        handlers.print(`${opened}. No display for it; its listing: ${address}`);
      }
    },
    async askDialog(kind, dialog) {
      const canned = takeCannedAnswer(kind);
      if (canned !== undefined) return canned;
      if (!askDialogs) return null;
      const { address, answer } = await screen.ask(kind, dialog);
      const what = kind === "save" ? "save dialog" : dialog.properties?.includes("openDirectory") ? "folder dialog" : "file dialog";
      const asked = `[simulated machine] The launcher opened a ${what} ("${dialog.title ?? ""}") and waits for its answer`;
      if (handlers.openWebPage) {
        handlers.print(`${asked}; the picker is in the browser: ${address}`);
        handlers.openWebPage(address);
      } else {
        handlers.print(`${asked}. No display for it; open this address in a browser to answer: ${address}`);
      }
      return answer;
    },
  };
}
