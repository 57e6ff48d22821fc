// The main page's scripts, in their loading order: the error card module, the page log, the page
// script, then the site pop-ups, launch-option completion and the game status panel.
import { LauncherErrorCenter } from "../shared/error-card/error-center.ts";
import { installAppLogger } from "../shared/logger.ts";
import { exposePageApi } from "./shell/page-api.ts";
import { startPage } from "./shell/startup.ts";
import { startPopups } from "./popups/index.ts";
import { startCmdAutocomplete } from "./views/settings/cmd-autocomplete.ts";
import { startGameStatus } from "./game-status/index.ts";

LauncherErrorCenter.bindErrorUI();
installAppLogger();
exposePageApi();
startPage();
startPopups();
startCmdAutocomplete();
startGameStatus();
