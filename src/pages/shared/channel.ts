/**
 * Marks the page root with the build's channel before the first paint, so beta-only pieces
 * show from the start. Loaded as a classic script in the head of both pages.
 */
export function readChannel(search: string): string | null {
  const channel = new URLSearchParams(search).get("channel");
  return channel === null || channel === "" ? null : channel;
}

const channel = readChannel(window.location.search);
if (channel !== null) document.documentElement.setAttribute("data-channel", channel);
