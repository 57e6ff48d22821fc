/** Events view. Still to come. */

/** Startup step 6. */
export function bindEventsView(): void {}
