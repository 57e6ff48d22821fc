/** Community links and the refresh of the open community view (Events, VTC). Still to come. */

/** Startup step 6: links that name a site page open in the browser. */
export function bindCommunityLinks(): void {}

/** Refreshes the community view that is open; the 30 s timer and view switches call it. */
export async function refreshOpenCommunityView(): Promise<void> {}
