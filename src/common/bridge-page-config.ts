/**
 * What the core hands the page-side bridge script when it injects it into a window's documents:
 * the hidden names it talks through and the window's constants.
 */
export interface BridgePageConfig {
  /** The raw binding the core installed; the script hides it from page code. */
  binding: string;
  /** The page-side entry the core calls with answers and events. */
  deliver: string;
  /** Re-applies the pinned title. */
  pinTitle: string;
  /** Hands the core a file the page asked `pathForFile` about, by its token. */
  file: string;
  origin: string;
  title: string;
  kind: "launcher" | "splash";
  /** F12 asks the core to toggle the developer tools instead of doing nothing. */
  devtools: boolean;
  sync: { isWin32: boolean; platform: string };
}
