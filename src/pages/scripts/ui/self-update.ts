/** Launcher self-update events and the version card's action button. Still to come. */

/** Startup step 8. */
export function bindSelfUpdateEvents(): void {}
