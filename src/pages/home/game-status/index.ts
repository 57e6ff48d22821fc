/**
 * Game status panel: makes sure the selected game's folder is known and valid, then watches
 * Steam's install state of the game and lays "Set Game Directory", "Steam Updating" or
 * "Not Installed" over the launch button. Also validates the game folder field in Settings.
 */
import { queueOrShowStartupError, raiseLauncherError } from "../../shared/error-card/errors.ts";
import { createButtonWriter } from "./button-writer.ts";
import type { ButtonWriter } from "./button-writer.ts";
import { createFolderValidator } from "./folder-field.ts";
import { createGameStatusPanel } from "./panel.ts";
import type { GameStatusPanel } from "./panel.ts";
import { UI_STATE, api, getEl } from "../shell/page-state.ts";
import {
  launchBar, setButtonState, setFolderInvalid, setSteamBlock, verifyFilesSafe,
} from "../launch-bar/index.ts";

function bridge() {
  const value = api();
  if (!value) throw new Error("Launcher bridge unavailable");
  return value;
}

function folderField(): HTMLInputElement | null {
  return getEl<HTMLInputElement>("game-directory");
}

/**
 * A block can hold up the first file check (it leaves a blocked button alone), which leaves the
 * button without a result that the live check would refresh; run that check now.
 */
function afterBlockLifted(): void {
  const { checking, phase } = launchBar.get();
  if (checking || (phase !== null && phase !== "checking")) return;
  void verifyFilesSafe(false).catch((error: unknown) => console.error("File check after Steam block failed", error));
}

let writer: ButtonWriter | null = null;
let panel: GameStatusPanel | null = null;

function buttonWriter(): ButtonWriter {
  writer ??= createButtonWriter({ setBlock: setSteamBlock, afterLift: afterBlockLifted });
  return writer;
}
/** Loaded last; finds or validates the game folder and watches Steam. */
export function startGameStatus(): void {
  if (panel) return;
  const write = buttonWriter();
  panel = createGameStatusPanel({
    getGames: async () => bridge().getGames(),
    fallbackGame: () => UI_STATE.get().game,
    getSetting: async (key) => bridge().settings.get(key),
    setSetting: async (key, value) => bridge().settings.set(key, value),
    getGameDir: async () => bridge().getGameDir(),
    checkGameDir: async (gameDir) => bridge().checkGameDir(gameDir),
    readFile: async (path) => bridge().readFile(path),
    setFolderField: (text) => {
      const field = folderField();
      if (field) field.value = text;
    },
    reload: () => window.location.reload(),
    showStartupFailure: (failure, retry) => queueOrShowStartupError(failure, { retry }),
    write: (next) => write.write(next),
    isBusy: () => {
      const { phase } = launchBar.get();
      return phase === "downloading" || phase === "launching";
    },
  });
  panel.start().catch((error: unknown) => console.error("Game status panel failed to start", error));
}

/** Validates the game folder field and stores it; runs on the field's change and blur. */
export const validateAndUpdateGameDir = createFolderValidator({
  game: () => UI_STATE.get().game,
  readField: () => folderField()?.value ?? "",
  writeField: (text) => {
    const field = folderField();
    if (field) field.value = text;
  },
  checkGameDir: async (gameDir) => bridge().checkGameDir(gameDir),
  setSetting: async (key, value) => bridge().settings.set(key, value),
  showFailure: (failure) => raiseLauncherError(failure),
  setFolderValid: (valid) => {
    setFolderInvalid(!valid);
    // A valid folder makes the button ready, unless a download or a launch holds it.
    const { phase } = launchBar.get();
    if (valid && phase !== "downloading" && phase !== "launching") setButtonState("ready");
  },
  markField: (invalid) => {
    const field = folderField();
    if (!field) return;
    if (invalid) field.setAttribute("aria-invalid", "true");
    else field.removeAttribute("aria-invalid");
  },
});

let fieldBound = false;

/** Startup step 8: the game folder field's change and blur validate and store the folder. */
export function bindGameFolderField(): void {
  const field = folderField();
  if (!field || fieldBound) return;
  fieldBound = true;
  const validate = () => {
    validateAndUpdateGameDir().catch((error: unknown) => console.error("Game folder validation failed", error));
  };
  field.addEventListener("change", validate);
  field.addEventListener("blur", validate);
}
