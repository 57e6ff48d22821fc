/** Servers view and the Dashboard's server stage. Filled in by the servers module to come. */

/** Startup step 5. */
export function bindServersView(): void {}

/** Refreshes the server list; the 30 s timer and startup step 5 call it without waiting. */
export async function refreshServers(): Promise<void> {}

/** The Servers view was opened: draw what is held, refresh when it is stale. */
export function openServersView(): void {}
