/**
 * What outside the application folder uses of it: the entry that the simulated machine's run
 * starts (`dev/entry.ts`), and the bridge registry that feature tests drive their operations
 * through. No feature imports the application: it imports them all.
 */
export { runLauncherEntry } from "./entry.ts";
export type { EntryOptions } from "./entry.ts";
export { createBridgeRegistry } from "./bridge-registry.ts";
export type { CoreBridgeRegistry } from "./bridge-registry.ts";
