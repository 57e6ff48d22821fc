/**
 * The stand-in services' avatars: a small SVG with the player's initial. Given as a data: address,
 * so the pages show it offline without loading from the plain-http loopback host.
 */

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(seed: string): string {
  const initial = escapeXml((seed.trim()[0] ?? "W").toUpperCase());
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#f5a524"/><stop offset="1" stop-color="#b3541e"/></linearGradient></defs>',
    '<rect width="128" height="128" rx="24" fill="url(#g)"/>',
    `<text x="64" y="84" font-family="Inter, Arial, sans-serif" font-size="64" font-weight="700" text-anchor="middle" fill="#0b0b0c">${initial}</text>`,
    "</svg>",
  ].join("");
}

export function avatarDataUrl(seed: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(avatarSvg(seed)).toString("base64")}`;
}
