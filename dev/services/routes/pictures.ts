/**
 * Pictures for the stand-in services' replies (banners, logos, post images). The pages show only
 * https and data pictures, so replies name them on the stand-in picture origin, which the shell of
 * a development run fetches from the route here. Any stand-in may use `standInPicture`.
 *
 * The art is geometric and carries no text: a label drawn into a picture gets cropped by every
 * box that shows it, and no real banner names itself. The name only seeds the scene and colours.
 */
import { STAND_IN_PICTURES_ORIGIN } from "../../../src/shell/page-server.ts";
import type { Router } from "../routing.ts";

/** Sky, far and near tones, built from the launcher's own palette. */
const PALETTES = [
  { sky: ["#f5a524", "#b3541e"], far: "#d98b0b", near: "#1a1204" },
  { sky: ["#3b82f6", "#18181c"], far: "#1e3a8a", near: "#0b0b0c" },
  { sky: ["#22c55e", "#131316"], far: "#15803d", near: "#0b0b0c" },
  { sky: ["#ef4444", "#1f1f24"], far: "#991b1b", near: "#0b0b0c" },
  { sky: ["#f59e0b", "#3b82f6"], far: "#1e3a8a", near: "#131316" },
  { sky: ["#a1a1aa", "#26262c"], far: "#52525b", near: "#0b0b0c" },
] as const;
type Palette = (typeof PALETTES)[number];

function hash(text: string): number {
  let value = 5381;
  for (const char of text) value = (value * 33 + (char.codePointAt(0) ?? 0)) >>> 0;
  return value;
}

/** A small deterministic sequence of numbers in [0, 1) from one seed. */
function randomFrom(seed: number): () => number {
  let state = seed || 1;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 8) / 16_777_216;
  };
}

/** The address a stand-in reply gives for the picture `name` ("banner-12", "logo-northbound"). */
export function standInPicture(name: string): string {
  return `${STAND_IN_PICTURES_ORIGIN}/pictures/${encodeURIComponent(name)}.svg`;
}

const round = (value: number) => Math.round(value);

function ridge(random: () => number, baseY: number, spread: number, peaks: number): string {
  const points = [`0,360`, `0,${round(baseY + (random() - 0.5) * spread)}`];
  for (let i = 1; i <= peaks; i += 1) points.push(`${round((640 * i) / peaks)},${round(baseY + (random() - 0.5) * spread)}`);
  points.push("640,360");
  return points.join(" ");
}

type Scene = (p: Palette, random: () => number) => string[];

const SCENES: Scene[] = [
  // A road to the horizon under a low sun.
  (p, random) => [
    `<circle cx="${round(160 + random() * 320)}" cy="150" r="${round(40 + random() * 30)}" fill="#ededf0" opacity="0.5"/>`,
    `<polygon points="${ridge(random, 230, 50, 6)}" fill="${p.far}"/>`,
    '<polygon points="0,360 290,250 350,250 640,360" fill="#131316"/>',
    '<path d="M320 260 L320 360" stroke="#f5a524" stroke-width="6" stroke-dasharray="18 16"/>',
  ],
  // Mountain ranges, far and near.
  (p, random) => [
    `<polygon points="${ridge(random, 190, 120, 5)}" fill="${p.far}" opacity="0.8"/>`,
    `<polygon points="${ridge(random, 270, 90, 7)}" fill="${p.near}"/>`,
  ],
  // A town's skyline at dusk.
  (p, random) => {
    const blocks: string[] = [];
    for (let x = 0; x < 640; ) {
      const width = round(30 + random() * 50);
      const height = round(60 + random() * 150);
      blocks.push(`<rect x="${x}" y="${360 - height}" width="${width - 4}" height="${height}" fill="${p.near}"/>`);
      x += width;
    }
    return [`<rect y="250" width="640" height="110" fill="${p.far}" opacity="0.6"/>`, ...blocks];
  },
  // A truck on the open road.
  (p, random) => {
    const x = round(120 + random() * 200);
    return [
      `<polygon points="${ridge(random, 250, 40, 4)}" fill="${p.far}"/>`,
      `<rect y="300" width="640" height="60" fill="${p.near}"/>`,
      `<rect x="${x}" y="200" width="220" height="80" rx="6" fill="#ededf0" opacity="0.85"/>`,
      `<path d="M${x + 226} 280 L${x + 226} 220 L${x + 280} 220 L${x + 300} 250 L${x + 300} 280 Z" fill="#f5a524"/>`,
      ...[x + 40, x + 90, x + 190, x + 270].map((cx) => `<circle cx="${cx}" cy="290" r="16" fill="#0b0b0c"/>`),
    ];
  },
  // Rings, as a route map seen from above.
  (p, random) => {
    const cx = round(200 + random() * 240);
    const cy = round(120 + random() * 120);
    return [80, 150, 220, 290].map(
      (r, i) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${i % 2 ? p.near : p.far}" stroke-width="${round(18 + random() * 20)}" opacity="0.7"/>`,
    );
  },
  // Diagonal bands, like a livery.
  (p, random) => {
    const start = round(random() * 200);
    return [0, 1, 2, 3].map(
      (i) => `<polygon points="${start + i * 150},0 ${start + i * 150 + 80},0 ${start + i * 150 - 160},360 ${start + i * 150 - 240},360" fill="${i % 2 ? p.near : p.far}" opacity="0.75"/>`,
    );
  },
];

/** A 16:9 picture: one of a few scenes and palettes, chosen by the name. */
export function pictureSvg(name: string): string {
  const random = randomFrom(hash(name));
  const palette = PALETTES[Math.floor(random() * PALETTES.length)] ?? PALETTES[0];
  const scene = SCENES[Math.floor(random() * SCENES.length)] as Scene;
  const [from, to] = palette.sky;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
    // Some browsers draw an SVG picture's overflow outside its box.
    '<clipPath id="c"><rect width="640" height="360"/></clipPath></defs>',
    '<g clip-path="url(#c)"><rect width="640" height="360" fill="url(#g)"/>',
    ...scene(palette, random),
    "</g></svg>",
  ].join("");
}

/** A square emblem for logos and avatars: shown small and round, so a centred shape reads best. */
export function emblemSvg(name: string): string {
  const random = randomFrom(hash(name));
  const palette = PALETTES[Math.floor(random() * PALETTES.length)] ?? PALETTES[0];
  const [from, to] = palette.sky;
  const sides = 3 + Math.floor(random() * 4);
  const turn = random() * Math.PI;
  const points = Array.from({ length: sides }, (_v, i) => {
    const angle = (Math.PI * 2 * i) / sides + turn;
    return `${round(128 + 64 * Math.cos(angle))},${round(128 + 64 * Math.sin(angle))}`;
  }).join(" ");
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    '<rect width="256" height="256" fill="url(#g)"/>',
    `<circle cx="128" cy="128" r="92" fill="${palette.near}" opacity="0.55"/>`,
    `<polygon points="${points}" fill="#ededf0" opacity="0.9"/>`,
    "</svg>",
  ].join("");
}

export async function registerPictureRoutes(router: Router): Promise<void> {
  router.add("GET", "website", "/pictures/:name", (req, res) => {
    const name = (req.params.name ?? "").replace(/\.svg$/, "");
    const square = /^(?:logo|avatar)-/.test(name);
    res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    res.end(square ? emblemSvg(name) : pictureSvg(name));
  });
}
