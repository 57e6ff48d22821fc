/**
 * Pictures for the stand-in services' replies (banners, logos, post images). The pages show only
 * https and data pictures, so replies name them on the stand-in picture origin, which the shell of
 * a development run fetches from the route here. Any stand-in may use `standInPicture`.
 */
import { STAND_IN_PICTURES_ORIGIN } from "../../../src/shell/page-server.ts";
import type { Router } from "../routing.ts";

const PALETTES = [
  ["#f5a524", "#b3541e"],
  ["#3b82f6", "#1e3a8a"],
  ["#22c55e", "#14532d"],
  ["#e11d48", "#4c0519"],
  ["#a855f7", "#3b0764"],
  ["#14b8a6", "#134e4a"],
] as const;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hash(text: string): number {
  let value = 5381;
  for (const char of text) value = (value * 33 + (char.codePointAt(0) ?? 0)) >>> 0;
  return value;
}

/** The address a stand-in reply gives for the picture `name` ("banner-12", "logo-northbound"). */
export function standInPicture(name: string): string {
  return `${STAND_IN_PICTURES_ORIGIN}/pictures/${encodeURIComponent(name)}.svg`;
}

/** A 16:9 picture in a palette chosen by the name, with the name written on it. */
export function pictureSvg(name: string): string {
  const [from, to] = PALETTES[hash(name) % PALETTES.length] ?? PALETTES[0];
  const label = escapeXml(name.replace(/[-_]+/g, " ").slice(0, 40));
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    '<rect width="640" height="360" fill="url(#g)"/>',
    '<path d="M0 290 L160 220 L300 260 L460 180 L640 240 L640 360 L0 360 Z" fill="#0b0b0c" opacity="0.35"/>',
    `<text x="32" y="64" font-family="Inter, Arial, sans-serif" font-size="28" font-weight="700" fill="#ffffff" opacity="0.9">${label}</text>`,
    "</svg>",
  ].join("");
}

export async function registerPictureRoutes(router: Router): Promise<void> {
  router.add("GET", "website", "/pictures/:name", (req, res) => {
    const name = (req.params.name ?? "").replace(/\.svg$/, "");
    res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    res.end(pictureSvg(name));
  });
}
