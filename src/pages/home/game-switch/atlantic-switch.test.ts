/*
 * Checks the pure half of the switch animation: timing, camera, stored trips and surface size.
 * Times are passed in as numbers, so no case waits on a clock or draws anything. The camera cases
 * build on the pan progress and leaving fraction that the timing cases pin down.
 */
import { describe, expect, it } from "vitest";
import {
  FOCUS, MAP_H, MAP_W, SAFETY_MS, STALE_TRIP_MS, cameraAt, ease, leavingFraction, overlayOpacity, panProgress,
  parseTrip, surfaceSize,
} from "./atlantic-switch.ts";

const ETS2 = FOCUS.ets2!;
const ATS = FOCUS.ats!;

describe("switch timing", () => {
  it("eases cubic in and out", () => {
    // Below one half the curve is 4x³, so 0.25 gives 0.0625; the upper half mirrors it, so 0.75
    // gives 0.9375.
    expect([0, 0.25, 0.5, 0.75, 1].map(ease)).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
  });

  it.each([
    [0, 0],
    [200, 0],
    [575, ease(0.25)],
    [950, 0.5],
    [1700, 1],
    [60000, 1],
    [-500, 0],
  ])("pan at %d ms is %d", (t, p) => {
    // The pan waits 200 ms and then takes 1500, so 575 ms is (575 - 200) / 1500 = 0.25 before
    // easing. Times outside that span clamp to 0 or 1.
    expect(panProgress(t, false)).toBeCloseTo(p, 10);
  });

  it("does not pan for reduced motion", () => {
    expect(panProgress(0, true)).toBe(1);
  });

  it("fades in over 420 ms and out over 600 ms from the leaving start", () => {
    expect(overlayOpacity(0, null, 0, false)).toBe(0);
    expect(overlayOpacity(210, null, 210, false)).toBe(0.5);
    expect(overlayOpacity(5000, null, 5000, false)).toBe(1);
    const leftAt = 10_000;
    // Once a leaving start is set, the first argument no longer counts; only the time since
    // leaving does.
    expect(overlayOpacity(9000, leftAt, leftAt, false)).toBe(1);
    expect(overlayOpacity(9000, leftAt, leftAt + 300, false)).toBeCloseTo(0.5, 10);
    expect(overlayOpacity(9000, leftAt, leftAt + 600, false)).toBe(0);
    expect(leavingFraction(leftAt + 900, leftAt)).toBe(1);
    expect(leavingFraction(leftAt + 900, null)).toBe(0);
  });

  it("shows fully, then not at all, for reduced motion", () => {
    expect(overlayOpacity(0, null, 0, true)).toBe(1);
    expect(overlayOpacity(0, 5, 5, true)).toBe(0);
  });
});

describe("camera", () => {
  it("starts on the origin's side, pulls back mid-way and arrives at the target", () => {
    const start = cameraAt(ETS2, ATS, 0, 0, 1040, 640);
    expect(start.zoom).toBeCloseTo(1.1, 10);
    // Central Europe lies closer to the map's east edge than half a view, so the centre is held.
    expect(start.x).toBeCloseTo(MAP_W - 520 / 1.1, 6);
    // Half the view is 320 / 1.1, about 291 map pixels, so 727 is clear of both edges and stays
    // unheld.
    expect(start.y).toBe(727);

    const mid = cameraAt(ETS2, ATS, 0.5, 0, 1040, 640);
    // The sine term peaks half-way: 1.1 - 0.3 = 0.8.
    expect(mid.zoom).toBeCloseTo(0.8, 10);
    expect(mid.x).toBeCloseTo((2398 + 333) / 2, 6);
    expect(mid.y).toBeCloseTo((727 + 1020) / 2, 6);

    const end = cameraAt(ETS2, ATS, 1, 0, 1040, 640);
    // The target's x of 333 is less than half a view (about 473) from the west edge, so the centre
    // stops there.
    expect(end.x).toBeCloseTo(520 / 1.1, 6);
    expect(end.y).toBe(1020);
    expect(cameraAt(ETS2, ATS, 1, 1, 1040, 640).zoom).toBeCloseTo(1.35, 10);
  });

  it("scales with the window and never shows the map's edges", () => {
    // The last two sizes reach the zoom's lower limit: at 800x900 mid-pan the formula gives about
    // 0.615, but filling the map's height needs 900 / 1456, about 0.618.
    for (const [w, h] of [[1040, 640], [1920, 1080], [800, 900], [2560, 700]] as const) {
      // Steps of 0.125 are exact in binary, so the loop does reach p = 1.
      for (let p = 0; p <= 1; p += 0.125) {
        for (const o of [0, 0.5, 1]) {
          for (const [from, to] of [[ETS2, ATS], [ATS, ETS2]] as const) {
            const cam = cameraAt(from, to, p, o, w, h);
            const halfW = w / 2 / cam.zoom;
            const halfH = h / 2 / cam.zoom;
            expect(cam.x - halfW).toBeGreaterThanOrEqual(-1e-9);
            expect(cam.x + halfW).toBeLessThanOrEqual(MAP_W + 1e-9);
            expect(cam.y - halfH).toBeGreaterThanOrEqual(-1e-9);
            expect(cam.y + halfH).toBeLessThanOrEqual(MAP_H + 1e-9);
          }
        }
      }
    }
    expect(cameraAt(ETS2, ATS, 0, 0, 2080, 1280).zoom).toBeCloseTo(2.2, 10);
  });
});

describe("stored trip", () => {
  const now = 1_700_000_000_000;
  const trip = (fields: Record<string, unknown>): string =>
    JSON.stringify({ from: "ets2", to: "ats", name: "American Truck Simulator", t0: now - 700, ...fields });

  it("resumes a fresh trip between two known games", () => {
    expect(parseTrip(trip({}), now)).toEqual({ from: "ets2", to: "ats", name: "American Truck Simulator", t0: now - 700 });
    // The age limit is exclusive: 14999 ms still resumes, 15000 does not.
    expect(parseTrip(trip({ t0: now - STALE_TRIP_MS + 1 }), now)).not.toBeNull();
    // A name that is not a string becomes empty instead of dropping the trip, since it is only
    // label text.
    expect(parseTrip(trip({ name: 5 }), now)?.name).toBe("");
  });

  it.each([
    ["15 s old", trip({ t0: now - STALE_TRIP_MS })],
    ["an hour old", trip({ t0: now - 3_600_000 })],
    ["from the future", trip({ t0: now + 5000 })],
    ["an unknown game", trip({ to: "ATS" })],
    ["no start time", trip({ t0: "soon" })],
    ["not JSON", "{from:"],
    ["not a record", "42"],
    ["null", "null"],
  ])("drops a trip that is %s", (_label, raw) => {
    // Ids match by exact case, so "ATS" is unknown. "null" needs its own check because typeof null
    // is "object".
    expect(parseTrip(raw, now)).toBeNull();
  });

  it("forces ready well before a trip would count as stale", () => {
    expect(SAFETY_MS).toBe(10000);
    expect(SAFETY_MS).toBeLessThan(STALE_TRIP_MS);
  });
});

describe("drawing surface", () => {
  it.each([
    [1040, 640, 1, 1040, 640],
    [1040, 640, 1.25, 1300, 800],
    [1040, 640, 3, 2080, 1280],
    [1001, 641, 1.5, 1502, 962],
    [1040, 640, 0, 1040, 640],
  ])("%dx%d at ratio %d is %dx%d", (w, h, dpr, width, height) => {
    // The ratio is capped at 2, and 0 falls back to 1. Halves round up: 1001 * 1.5 = 1501.5
    // becomes 1502.
    expect(surfaceSize(w, h, dpr)).toMatchObject({ width, height });
  });
});
