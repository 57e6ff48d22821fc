// The pre-rendered game-switch map: projection, land test and the PNG it writes.
import zlib from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Tests the map script through its exported functions, from projection to encoded picture, without
 * writing a file. The module is imported and its dot grid computed once, and the tests share both.
 * nearestDot links places to the grid: it projects a longitude and latitude and picks the closest
 * dot, whose land flag or pixel is then checked. The last test encodes the picture and unpacks the
 * PNG by hand.
 */
interface Dot { x: number; y: number; land: boolean }
interface MapModule {
  MAP_W: number;
  MAP_H: number;
  project(lon: number, lat: number): [number, number];
  dotGrid(): Dot[];
  renderAtlanticPixels(dots?: Dot[]): Uint8Array;
  encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
}

/**
 * Held in a variable so that TypeScript does not resolve the .mjs file; the cast to MapModule
 * supplies the types.
 */
const modulePath = "../../scripts/atlantic-map.mjs";
let map: MapModule;
let dots: Dot[];

// Runs after the it.each table has been read, so the rows hold bare coordinates and look up their
// dot inside the test.
beforeAll(async () => {
  map = (await import(modulePath)) as MapModule;
  dots = map.dotGrid();
});

function nearestDot(lon: number, lat: number): Dot {
  const [x, y] = map.project(lon, lat);
  let best = dots[0] as Dot;
  // Compares distances in picture pixels, not degrees. The strict comparison keeps the earlier dot
  // on a tie.
  for (const d of dots) if (Math.hypot(d.x - x, d.y - y) < Math.hypot(best.x - x, best.y - y)) best = d;
  return best;
}

describe("Atlantic map", () => {
  it("spans 125°W–35°E and 16°N–70°N in Mercator, with the focus points in central Europe and the western US", () => {
    const near = (p: [number, number], q: [number, number]) => {
      expect(p[0]).toBeCloseTo(q[0], 6);
      expect(p[1]).toBeCloseTo(q[1], 6);
    };
    // The north-west corner is the origin, and y grows towards the south.
    near(map.project(-125, 70), [0, 0]);
    near(map.project(35, 16), [2800, 1456]);
    // Mercator stretches the north: the 43°N midpoint latitude sits below the picture's middle.
    expect(map.project(-45, 43)[1]).toBeGreaterThan(728);
    const [ex, ey] = map.project(12.03, 49.95);
    const [ax, ay] = map.project(-105.97, 38.0);
    expect(Math.hypot(ex - 2398, ey - 727)).toBeLessThan(3);
    expect(Math.hypot(ax - 333, ay - 1020)).toBeLessThan(3);
  });

  it.each([
    ["London", -0.1, 51.5, true],
    ["Prague", 14.4, 50.1, true],
    ["Denver", -105, 39.7, true],
    ["Reykjavík", -21.9, 64.1, true],
    ["the Sahara", 5, 25, true],
    ["the mid-Atlantic", -35, 40, false],
    ["the Gulf of Mexico", -90, 25, false],
    ["the Bay of Biscay", -5, 45.5, false],
  ])("%s: land %s", (_place, lon, lat, land) => {
    expect(nearestDot(lon, lat).land).toBe(land);
  });

  it("writes a valid RGBA PNG with opaque land dots and clear gaps", () => {
    const png = map.encodePng(map.MAP_W, map.MAP_H, map.renderAtlanticPixels(dots));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString("ascii", 12, 16)).toBe("IHDR");
    // In the PNG header, width and height are followed by the bit depth, 8, and the colour type, 6
    // for RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([2800, 1456, 8, 6]);

    const chunks: Buffer[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.toString("ascii", at + 4, at + 8) === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
      // starts 12 + length further on. The IDAT parts form one compressed stream and are joined
      // before inflating.
      at += 12 + length;
    }
    const raw = zlib.inflateSync(Buffer.concat(chunks));
    // Each row has one filter byte ahead of its 2800 × 4 colour bytes: 11,201 × 1456 = 16,308,656.
    expect(raw.length).toBe((2800 * 4 + 1) * 1456);
    // Skips the rows above, the filter byte and the pixels to the left, then takes the fourth
    // byte. Only x is floored, so y has to be whole.
    const alpha = (x: number, y: number) => raw[y * (2800 * 4 + 1) + 1 + Math.floor(x) * 4 + 3] as number;
    const london = nearestDot(-0.1, 51.5);
    expect(alpha(london.x, london.y)).toBeGreaterThan(150);
    // Seven pixels right and down from a dot's centre lies in the gap between dots.
    expect(alpha(london.x + 7, london.y + 7)).toBe(0);
    expect(png.length).toBeLessThan(600_000);
  });
});
