// Pre-renders the game-switch map: a dot grid of the land around the North Atlantic, drawn
// from Natural Earth's land polygons (world-atlas) on a 2800 x 1456 Mercator canvas covering
// 125°W to 35°E and 16°N to 70°N, written once as a PNG (Node has no WebP encoder of its own).
// The page draws this one picture scaled per frame, so all the work happens here.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { feature } from "topojson-client";

export const MAP_FILE = "atlantic-dots.png";
export const MAP_W = 2800;
export const MAP_H = 1456;
const WEST = -125;
const EAST = 35;
const NORTH = 70;
const SOUTH = 16;

// Grid pitch and dot sizes in map pixels. The camera shows roughly 950 x 580 map pixels at the
// launcher's usual size, so a 14 px pitch gives about 70 dots across the window.
const PITCH = 14;
const LAND_R = 4.1;
const SEA_R = 1.15;

// Colours (RGB) and opacities. The overlay's background is #0b0b0c; land is a cool grey, and the
// dots around each game's focus point warm up towards the accent amber.
const LAND = [120, 120, 130];
const LAND_A = 0.62;
const SEA = [120, 120, 130];
const SEA_A = 0.16;
const ACCENT = [245, 165, 36];
const FOCI = [
  { x: 2398, y: 727, r: 300 },
  { x: 333, y: 1020, r: 300 },
];

const merc = (lat) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
const MERC_N = merc(NORTH);
const MERC_S = merc(SOUTH);

/** Map-picture position of a longitude/latitude; latitudes are held off the poles. */
export function project(lon, lat) {
  const clamped = Math.max(-85, Math.min(85, lat));
  return [((lon - WEST) / (EAST - WEST)) * MAP_W, ((MERC_N - merc(clamped)) / (MERC_N - MERC_S)) * MAP_H];
}

function landRings() {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(fs.readFileSync(require.resolve("world-atlas/land-50m.json"), "utf8"));
  const land = /** @type {import("geojson").FeatureCollection | import("geojson").Feature} */ (feature(topology, topology.objects.land));
  const geometries = land.type === "FeatureCollection" ? land.features.map((f) => f.geometry) : [land.geometry];
  const rings = [];
  for (const g of geometries) {
    const polygons = g.type === "MultiPolygon" ? g.coordinates : g.type === "Polygon" ? [g.coordinates] : [];
    for (const polygon of polygons) for (const ring of polygon) rings.push(ring.map(([lon, lat]) => project(lon, lat)));
  }
  return rings;
}

/** Dot centres of the grid with whether each lies on land (even-odd scanline over all rings). */
export function dotGrid(rings = landRings()) {
  const edges = [];
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      const a = /** @type {[number, number]} */ (ring[i]);
      const b = /** @type {[number, number]} */ (ring[(i + 1) % ring.length]);
      if (a[1] === b[1]) continue;
      if (Math.max(a[1], b[1]) < 0 || Math.min(a[1], b[1]) > MAP_H) continue;
      edges.push(a, b);
    }
  }
  const dots = [];
  for (let y = PITCH / 2; y < MAP_H; y += PITCH) {
    const xs = [];
    for (let i = 0; i < edges.length; i += 2) {
      const [x1 = 0, y1 = 0] = edges[i] ?? [];
      const [x2 = 0, y2 = 0] = edges[i + 1] ?? [];
      if (y1 <= y !== y2 <= y) xs.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1));
    }
    xs.sort((p, q) => p - q);
    let k = 0;
    let inside = false;
    for (let x = PITCH / 2; x < MAP_W; x += PITCH) {
      while (k < xs.length && (xs[k] ?? Infinity) <= x) {
        inside = !inside;
        k++;
      }
      dots.push({ x, y, land: inside });
    }
  }
  return dots;
}

function blendDot(rgba, cx, cy, r, rgb, alpha) {
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const x1 = Math.min(MAP_W - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1));
  const y1 = Math.min(MAP_H - 1, Math.ceil(cy + r + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.max(0, Math.min(1, r + 0.5 - d));
      if (cover <= 0) continue;
      const i = (y * MAP_W + x) * 4;
      rgba[i] = rgb[0];
      rgba[i + 1] = rgb[1];
      rgba[i + 2] = rgb[2];
      rgba[i + 3] = Math.round(255 * alpha * cover);
    }
  }
}

/** The map as straight (non-premultiplied) RGBA pixels, transparent between the dots. */
export function renderAtlanticPixels(dots = dotGrid()) {
  const rgba = new Uint8Array(MAP_W * MAP_H * 4);
  for (const dot of dots) {
    if (!dot.land) {
      blendDot(rgba, dot.x, dot.y, SEA_R, SEA, SEA_A);
      continue;
    }
    let warm = 0;
    for (const f of FOCI) warm = Math.max(warm, 1 - Math.hypot(dot.x - f.x, dot.y - f.y) / f.r);
    warm = Math.max(0, warm) ** 1.6;
    const rgb = LAND.map((c, i) => Math.round(c + ((ACCENT[i] ?? c) - c) * warm));
    blendDot(rgba, dot.x, dot.y, LAND_R, rgb, LAND_A + (0.95 - LAND_A) * warm);
  }
  return rgba;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Minimal PNG encoder: 8-bit RGBA, no interlace, filter "none" on every row. */
export function encodePng(width, height, rgba) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Rendering takes about a second, and every page test builds the pages; the picture depends
// only on this script and the land data, so it is cached under a digest of both.
function cachedPicture() {
  const require = createRequire(import.meta.url);
  const digest = crypto.createHash("sha1")
    .update(fs.readFileSync(fileURLToPath(import.meta.url)))
    .update(fs.readFileSync(require.resolve("world-atlas/land-50m.json")))
    .digest("hex")
    .slice(0, 16);
  const cacheFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules", ".cache", "wendrel", `atlantic-${digest}.png`);
  try {
    return fs.readFileSync(cacheFile);
  } catch {
    // Not cached yet.
  }
  const png = encodePng(MAP_W, MAP_H, renderAtlanticPixels());
  try {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    const tmp = `${cacheFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, png);
    fs.renameSync(tmp, cacheFile);
  } catch {
    // A read-only tree just renders every time.
  }
  return png;
}

/** Writes the map picture into `assetsDir` and answers its path. */
export function writeAtlanticMap(assetsDir) {
  fs.mkdirSync(assetsDir, { recursive: true });
  const file = path.join(assetsDir, MAP_FILE);
  fs.writeFileSync(file, cachedPicture());
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? "dist/app/assets";
  console.log(`wrote ${path.relative(process.cwd(), writeAtlanticMap(path.resolve(out)))}`);
}
