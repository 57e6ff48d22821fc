/**
 * The game-switch animation: a full-window overlay that pans a camera across a dot map of the
 * North Atlantic, from one game's side of the ocean to the other's, covering the page reload.
 *
 * Built as its own classic script and loaded right after the overlay's markup, so a page
 * reloaded mid-switch puts the map up before anything else paints. It installs
 * `window.AtlanticSwitch` ({ start, ready, cancel }). The trip is kept in sessionStorage under
 * "atlanticSwitch" so the reloaded page carries on the pan from the same start time.
 *
 * The pure functions below (timing, camera, trip rules) are exported for tests; the bundle
 * itself exposes only the global.
 */

export interface SwitchGame {
  id: string;
  name?: string;
}

export interface AtlanticSwitchApi {
  /** Begin on the old page; resolves when it is safe to reload. */
  start(fromGame: SwitchGame, toGame: SwitchGame): Promise<void>;
  /** The launcher is ready: fade out once the pan has arrived. */
  ready(): void;
  /** Drop the switch (it failed). */
  cancel(): void;
}

declare global {
  interface Window {
    AtlanticSwitch?: AtlanticSwitchApi;
  }
}

export interface Trip {
  from: string;
  to: string;
  name: string;
  t0: number;
}

export const MAP_W = 2800;
export const MAP_H = 1456;
export const FOCUS: Readonly<Record<string, readonly [number, number]>> = {
  ets2: [2398, 727],
  ats: [333, 1020],
};
export const FADE_IN = 420;
export const RELOAD_AT = 620;
export const PAN_START = 200;
export const PAN_TIME = 1500;
export const FADE_OUT = 600;
export const STALE_TRIP_MS = 15000;
export const SAFETY_MS = 10000;
export const STORE_KEY = "atlanticSwitch";
const BACKGROUND = "#0b0b0c";
const MAX_PIXEL_RATIO = 2;
// The zoom is sized against the launcher's design size.
const BASE_W = 1040;
const BASE_H = 640;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Cubic in and out. */
export function ease(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
}

/** Pan progress at t ms after the trip started. */
export function panProgress(t: number, reducedMotion: boolean): number {
  if (reducedMotion) return 1;
  return ease(clamp01((t - PAN_START) / PAN_TIME));
}

/** Fraction of the fade-out done, from the moment leaving began (null: not leaving). */
export function leavingFraction(now: number, leavingStart: number | null): number {
  return leavingStart === null ? 0 : clamp01((now - leavingStart) / FADE_OUT);
}

export function overlayOpacity(t: number, leavingStart: number | null, now: number, reducedMotion: boolean): number {
  if (reducedMotion) return leavingStart === null ? 1 : 0;
  if (leavingStart !== null) return 1 - ease(leavingFraction(now, leavingStart));
  return clamp01(t / FADE_IN);
}

export interface Camera {
  /** Centre of the view in map pixels. */
  x: number;
  y: number;
  /** CSS pixels per map pixel. */
  zoom: number;
}

/**
 * Camera for a drawing area of w x h CSS pixels: centre on the line between the two focus
 * points by p, pulled back mid-way and leaning in by o, held far enough from the map's edges
 * that they never show.
 */
export function cameraAt(
  from: readonly [number, number],
  to: readonly [number, number],
  p: number,
  o: number,
  w: number,
  h: number,
): Camera {
  // In a window far taller or wider than the design size the view could outgrow the map; the
  // zoom then stays just large enough to fill it.
  const zoom = Math.max(
    Math.min(w / BASE_W, h / BASE_H) * (1.1 - 0.3 * Math.sin(Math.PI * p) + 0.25 * ease(o)),
    w / MAP_W,
    h / MAP_H,
  );
  const hold = (c: number, half: number, size: number): number => Math.min(size - half, Math.max(half, c));
  return {
    x: hold(from[0] + (to[0] - from[0]) * p, w / 2 / zoom, MAP_W),
    y: hold(from[1] + (to[1] - from[1]) * p, h / 2 / zoom, MAP_H),
    zoom,
  };
}

/**
 * A stored trip worth resuming at `now`, or null. Trips from the future count as invalid: a
 * clock that went back would otherwise keep the pan from ever arriving.
 */
export function parseTrip(raw: string | null, now: number): Trip | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { from, to, name, t0 } = value as Record<string, unknown>;
  if (typeof from !== "string" || typeof to !== "string" || typeof t0 !== "number" || !Number.isFinite(t0)) return null;
  if (!FOCUS[from] || !FOCUS[to]) return null;
  const age = now - t0;
  if (age < 0 || age >= STALE_TRIP_MS) return null;
  return { from, to, name: typeof name === "string" ? name : "", t0 };
}

/** Drawing-surface size for a drawing area and the display's pixel ratio (capped at 2). */
export function surfaceSize(w: number, h: number, devicePixelRatio: number): { width: number; height: number; ratio: number } {
  const ratio = Math.min(MAX_PIXEL_RATIO, devicePixelRatio > 0 ? devicePixelRatio : 1);
  return { width: Math.round(w * ratio), height: Math.round(h * ratio), ratio };
}

// ---- Page side ----

function createAtlanticSwitch(): AtlanticSwitchApi & { resume(): void } {
  const root = document.documentElement;
  const script = document.currentScript as HTMLScriptElement | null;
  const mapUrl = new URL("../../assets/atlantic-dots.png", script?.src || document.baseURI).href;

  let trip: Trip | null = null;
  let leavingStart: number | null = null;
  let isReady = false;
  let frameId = 0;
  let safetyTimer: ReturnType<typeof setTimeout> | undefined;
  let size = { w: 0, h: 0, ratio: 1 };
  let map: HTMLImageElement | null = null;

  const overlay = (): HTMLElement | null => document.getElementById("atlantic");
  const canvas = (): HTMLCanvasElement | null => overlay()?.querySelector("canvas") ?? null;
  const reducedMotion = (): boolean =>
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;

  function store(): Storage | null {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  }

  function loadMap(): void {
    if (map) return;
    map = new Image();
    map.decoding = "async";
    map.src = mapUrl;
  }

  function resize(): void {
    const el = overlay();
    const cv = canvas();
    const w = el?.clientWidth || window.innerWidth;
    const h = el?.clientHeight || window.innerHeight;
    const s = surfaceSize(w, h, window.devicePixelRatio || 1);
    size = { w, h, ratio: s.ratio };
    if (cv && (cv.width !== s.width || cv.height !== s.height)) {
      cv.width = s.width;
      cv.height = s.height;
    }
  }

  function stopFrames(): void {
    if (frameId) cancelAnimationFrame(frameId);
    frameId = 0;
  }

  function finish(): void {
    stopFrames();
    window.removeEventListener("resize", resize);
    if (safetyTimer !== undefined) clearTimeout(safetyTimer);
    safetyTimer = undefined;
    try {
      store()?.removeItem(STORE_KEY);
    } catch {
      // Nothing to clean up without a store.
    }
    root.removeAttribute("data-atlantic");
    const el = overlay();
    if (el) el.style.opacity = "";
    trip = null;
    leavingStart = null;
    isReady = false;
  }

  function frame(): void {
    frameId = 0;
    if (!trip) return;
    const now = Date.now();
    const reduced = reducedMotion();
    const p = panProgress(now - trip.t0, reduced);
    const o = leavingFraction(now, leavingStart);
    const el = overlay();
    if (el) el.style.opacity = String(overlayOpacity(now - trip.t0, leavingStart, now, reduced));

    const cv = canvas();
    // Opaque surface: every frame fills it anyway, and the compositor can skip blending it.
    const ctx = cv?.getContext("2d", { alpha: false });
    if (cv && ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(0, 0, cv.width, cv.height);
      const from = FOCUS[trip.from];
      const to = FOCUS[trip.to];
      if (map && map.complete && map.naturalWidth > 0 && from && to) {
        const cam = cameraAt(from, to, p, o, size.w, size.h);
        const scale = cam.zoom * size.ratio;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(map, cv.width / 2 - cam.x * scale, cv.height / 2 - cam.y * scale, MAP_W * scale, MAP_H * scale);
      }
    }

    if (leavingStart !== null && o >= 1) {
      finish();
      return;
    }
    if (isReady && leavingStart === null && p >= 1) leavingStart = now;
    frameId = requestAnimationFrame(frame);
  }

  function begin(next: Trip): void {
    stopFrames();
    trip = next;
    leavingStart = null;
    isReady = false;
    const label = document.getElementById("atlantic-game");
    if (label) label.textContent = next.name;
    loadMap();
    resize();
    window.removeEventListener("resize", resize);
    window.addEventListener("resize", resize);
    // Draw once now, so the first paint already has the dark surface and the overlay's opacity.
    frame();
  }

  function ready(): void {
    if (trip) isReady = true;
  }

  function start(fromGame: SwitchGame, toGame: SwitchGame): Promise<void> {
    if (!fromGame || !toGame || !FOCUS[fromGame.id] || !FOCUS[toGame.id]) return Promise.resolve();
    const next: Trip = { from: fromGame.id, to: toGame.id, name: toGame.name ?? "", t0: Date.now() };
    try {
      store()?.setItem(STORE_KEY, JSON.stringify(next));
    } catch {
      // Without the store the new page simply loads without the pan.
    }
    root.setAttribute("data-atlantic", "leaving");
    begin(next);
    if (reducedMotion()) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, RELOAD_AT));
  }

  /** On a freshly loaded page: carry on a trip the previous page started. */
  function resume(): void {
    const s = store();
    let raw: string | null;
    try {
      raw = s?.getItem(STORE_KEY) ?? null;
    } catch {
      return;
    }
    if (raw === null) return;
    const stored = parseTrip(raw, Date.now());
    if (!stored) {
      try {
        s?.removeItem(STORE_KEY);
      } catch {
        // Ignore: the next start overwrites it.
      }
      return;
    }
    root.setAttribute("data-atlantic", "arriving");
    begin(stored);
    // Never leave the launcher covered when its startup stalls.
    safetyTimer = setTimeout(() => {
      safetyTimer = undefined;
      ready();
    }, SAFETY_MS);
  }

  return {
    start,
    ready,
    cancel() {
      if (trip) finish();
    },
    resume,
  };
}

if (typeof window !== "undefined" && typeof document !== "undefined" && !window.AtlanticSwitch) {
  const { start, ready, cancel, resume } = createAtlanticSwitch();
  window.AtlanticSwitch = { start, ready, cancel };
  resume();
}
