// The main page's scripts, in their loading order: the error card module, the page log, the page
// script, then the site pop-ups, launch-option completion and the game status panel.
import { LauncherErrorCenter } from "../scripts/error-center.ts";
import { installAppLogger } from "../scripts/logger.ts";
import { exposePageApi } from "../scripts/page-api.ts";
import { startPage } from "../scripts/ui/startup.ts";
import { startPopups } from "../scripts/popups.ts";
import { startCmdAutocomplete } from "../scripts/cmd-autocomplete.ts";
import { startGameStatus } from "../scripts/game-status.ts";

LauncherErrorCenter.bindErrorUI();
installAppLogger();
exposePageApi();
startPage();
startPopups();
startCmdAutocomplete();
startGameStatus();
