/** The bridge's page side bundled into the text of one classic script. */
export function bundleBridgePage(): string;
