/**
 * The game folder field on the Settings tab: cleaned, validated by the core and stored for the
 * selected game. A valid folder makes the button `ready`; anything else puts it in an `error`
 * that only a valid folder clears.
 */
import type { CheckGameDirResult } from "../../../common/launch.ts";
import { cleanGameDirText, gameDirEmptyFailure } from "./steam-state.ts";

export interface FolderFieldDeps {
  game(): { shortName: string; pathSetting: string };
  readField(): string;
  writeField(text: string): void;
  checkGameDir(gameDir: string): Promise<CheckGameDirResult>;
  setSetting(key: string, value: unknown): Promise<unknown>;
  showFailure(failure: unknown): void;
  /** The verdict on the field's folder; an invalid one blocks launching until a valid one comes. */
  setFolderValid(valid: boolean): void;
  /** Marks the field as holding a folder the core turned down, or not. */
  markField?(invalid: boolean): void;
}

export function createFolderValidator(deps: FolderFieldDeps): () => Promise<void> {
  // Null until the first validation, so the first time the field is left it is checked even unedited.
  let lastValidated: string | null = null;

  return async function validateAndUpdateGameDir(): Promise<void> {
    const raw = deps.readField();
    const clean = cleanGameDirText(raw);
    // What is stored is what the player sees.
    if (clean !== raw) deps.writeField(clean);
    // One edit fires both change and blur; validate it once.
    if (clean === lastValidated) return;
    lastValidated = clean;
    // A newer text in the field makes this answer stale.
    const stale = () => lastValidated !== clean;
    const game = deps.game();

    if (clean === "") {
      deps.markField?.(true);
      deps.showFailure(gameDirEmptyFailure(game));
      deps.setFolderValid(false);
      return;
    }
    try {
      const answer = await deps.checkGameDir(clean);
      if (stale()) return;
      if (answer.success) {
        await deps.setSetting(game.pathSetting, clean);
        if (stale()) return;
        deps.markField?.(false);
        deps.setFolderValid(true);
        return;
      }
      deps.markField?.(true);
      deps.showFailure(answer);
      deps.setFolderValid(false);
    } catch (error) {
      if (stale()) return;
      deps.showFailure(error);
      deps.setFolderValid(false);
    }
  };
}
