/** Which addresses the launcher trusts to download from: https anywhere, plain http only to this machine. */

/** This machine: "localhost", 127.0.0.0/8 or ::1 (a URL's hostname keeps the brackets). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** HTTPS, or plain HTTP to this machine only (the development services). */
export function isTrustedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  return isLoopbackHost(parsed.hostname);
}
