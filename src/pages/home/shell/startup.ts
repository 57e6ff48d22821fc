/**
 * The main page's start: what runs while the page script loads, and the startup sequence that
 * runs once the document is ready, in its fixed order, with the periodic timers.
 */
import { hydrateIcons } from "../../shared/icons.ts";
import { installPageShowError, listenForCoreFailures } from "../../shared/error-card/errors.ts";
import { bindGameFolderField } from "../game-status/index.ts";
import { bindGameSwitch, mountGameSwitch, setGameSwitchLocked } from "../game-switch/index.ts";
import { mountAccountScreens, startAccountScreens } from "../account/index.ts";
import { runClock, updateTime } from "./clock.ts";
import { bindCommunityLinks, refreshOpenCommunityView } from "../community/index.ts";
import { api, getEl, whenDocumentReady } from "./page-state.ts";
import { bindEventsView } from "../views/events/index.ts";
import {
  bindLaunchBar, bindLaunchEvents, isGameSwitchLocked, launchBar, mountLaunchBar, refreshConnectionStatus, refreshLiveVersion,
  startFirstFileCheck, startLiveCheck,
} from "../launch-bar/index.ts";
import { coverWhileLoading, watchGameSwitchCover } from "./covers.ts";
import { bindLoadingScreenProgress, hideLoadingScreen } from "./loading-screen.ts";
import { bindModsControls, loadModsList } from "../views/mods/index.ts";
import { bindNewsButtons, loadNews } from "../views/news/index.ts";
import {
  bindErrorCardRules, bindPanelSpotlight, bindTabs, mountPageShell, switchView, watchTabSizes,
} from "./page-shell.ts";
import { bindServersView, updateServers } from "../views/servers/index.ts";
import { bindSelfUpdateEvents } from "../launch-bar/self-update.ts";
import { bindCommandLineBox, bindSettingsToggles, bindSettingsView, loadSettings, showSettingsSection } from "../views/settings/index.ts";
import { isViewOpen } from "./views.ts";

export const TIMER_PERIODS_MS = {
  clock: 1000,
  servers: 30_000,
  communityView: 30_000,
  connection: 30_000,
  news: 300_000,
  mods: 300_000,
  launcherVersion: 600_000,
} as const;

/** Runs `fn` and keeps a failure from stopping the rest of the sequence. */
function guarded(label: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(label, error));
  } catch (error) {
    console.error(label, error);
  }
}

/** Step 7: every timer runs for the life of the page; the clock draws only while it is seen. */
export function startTimers(): void {
  runClock(TIMER_PERIODS_MS.clock);
  setInterval(() => guarded("Server refresh failed", updateServers), TIMER_PERIODS_MS.servers);
  setInterval(() => guarded("Community refresh failed", refreshOpenCommunityView), TIMER_PERIODS_MS.communityView);
  setInterval(() => guarded("Connection check failed", refreshConnectionStatus), TIMER_PERIODS_MS.connection);
  setInterval(() => guarded("News refresh failed", loadNews), TIMER_PERIODS_MS.news);
  setInterval(() => {
    if (!isViewOpen("mods")) guarded("Mods refresh failed", () => loadModsList({ verify: false }));
  }, TIMER_PERIODS_MS.mods);
  setInterval(() => guarded("Version check failed", refreshLiveVersion), TIMER_PERIODS_MS.launcherVersion);
}

/** Step 8, in this order. */
function registerHandlers(): void {
  guarded("Launch bar binding failed", bindLaunchBar);
  guarded("Loading screen binding failed", bindLoadingScreenProgress);
  guarded("Launch events binding failed", bindLaunchEvents);
  guarded("Self-update binding failed", bindSelfUpdateEvents);
  guarded("Error card rules failed", bindErrorCardRules);
  guarded("Game folder binding failed", bindGameFolderField);
  guarded("Launch options binding failed", bindCommandLineBox);
  guarded("Settings toggles binding failed", bindSettingsToggles);
  guarded("Mods binding failed", bindModsControls);
  guarded("Tab binding failed", bindTabs);
  guarded("Tab watcher failed", watchTabSizes);
  guarded("Spotlight binding failed", bindPanelSpotlight);
  guarded("Game switch binding failed", () => bindGameSwitch());
}

/** Step 10: when the first check ends, whatever its outcome, the live check starts and the screen goes. */
function runFirstFileCheck(): void {
  let check: Promise<void>;
  try {
    check = Promise.resolve(startFirstFileCheck());
  } catch (error) {
    check = Promise.reject(error);
  }
  void check
    .catch((error: unknown) => console.error("First file check failed", error))
    .finally(() => {
      guarded("Live check failed to start", startLiveCheck);
      hideLoadingScreen();
    });
}

/** The startup handler; waits only for the settings. */
export async function runStartup(): Promise<void> {
  guarded("Settings binding failed", bindSettingsView);
  await loadSettings();
  updateTime();
  guarded("Connection check failed", refreshConnectionStatus);
  guarded("Version check failed", refreshLiveVersion);
  guarded("Servers binding failed", bindServersView);
  guarded("Server refresh failed", updateServers);
  guarded("Community binding failed", bindCommunityLinks);
  guarded("Events binding failed", bindEventsView);
  guarded("Community refresh failed", refreshOpenCommunityView);
  startTimers();
  registerHandlers();
  guarded("News load failed", loadNews);
  guarded("Mods load failed", () => loadModsList({ verify: false }));
  runFirstFileCheck();
  try {
    api()?.notifyRendererReady();
  } catch (error) {
    console.error("Failed to signal renderer ready", error);
  }
}

/** What the page script does while it loads, before the document is ready. */
export function startPage(): void {
  coverWhileLoading();
  watchGameSwitchCover();
  hydrateIcons(document);
  installPageShowError();
  listenForCoreFailures();
  bindNewsButtons();
  mountPageShell();
  const launchRoot = getEl("launch-bar-root");
  if (launchRoot) mountLaunchBar(launchRoot);
  // The game switch sits in the launch bar's slot for it.
  const switchRoot = getEl("launch-bar-switch-root") ?? getEl("game-switch-root");
  if (switchRoot) mountGameSwitch(switchRoot);
  // The game switch locks while a download, a launch or a mod change runs.
  let switchLocked = false;
  launchBar.subscribe((model) => {
    const locked = isGameSwitchLocked(model);
    if (locked !== switchLocked) setGameSwitchLocked((switchLocked = locked));
  });
  mountAccountScreens({
    chip: getEl("account-chip-root"),
    login: getEl("login-root"),
    section: getEl("settings-account-root"),
    summary: getEl("settings-account-summary-root"),
  });
  hydrateIcons(document);
  whenDocumentReady(() => {
    runStartup().catch((error: unknown) => console.error("Startup failed", error));
  });
  // Last: its own start waits for the document too, so the startup handler above runs first.
  startAccountScreens({
    openAccountSettings: () => {
      switchView("settings");
      showSettingsSection("account");
    },
  });
}
