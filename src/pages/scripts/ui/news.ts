/** News view and the Dashboard's news card. Still to come. */

/** Registered while the page script loads. */
export function bindNewsButtons(): void {}

/** Startup step 9 and the 5 min timer. */
export async function loadNews(): Promise<void> {}

/** The News view was opened: load the news unless it has been loaded. */
export function loadNewsIfNeeded(): void {}
