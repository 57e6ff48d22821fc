/** Site pop-ups. Still to come. */

/** Started after the page script; waits for the document like the page's own start-up. */
export function startPopups(): void {}
