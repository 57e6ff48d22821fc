/**
 * The amount and speed shown beside the download text ("12.4 MB of 48.0 MB · 3.1 MB/s"). The
 * speed is taken over the last two seconds of samples, so one slow or fast burst doesn't jump it.
 */
export const SPEED_WINDOW_MS = 2000;
/** Below this much time between the oldest and newest sample the speed is not yet known. */
const SPEED_MIN_SPAN_MS = 250;

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Sizes as Windows shows them: 1024 steps, one decimal from KB up. */
export function formatBytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let scaled = value;
  let unit = 0;
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(scaled)} B` : `${scaled.toFixed(1)} ${UNITS[unit]}`;
}

/** "<received> of <total>" ("<received> received" while the total is unknown), then " · <speed>/s"; empty before any byte. */
export function transferText(received: number, total: number, bytesPerSecond: number | null): string {
  if (!(received > 0) && !(total > 0)) return "";
  const amount = total > 0 ? `${formatBytes(received)} of ${formatBytes(total)}` : `${formatBytes(received)} received`;
  return bytesPerSecond === null ? amount : `${amount} · ${formatBytes(bytesPerSecond)}/s`;
}

export interface TransferMeter {
  /** Adds a sample of the run's received bytes; answers the speed in bytes per second, or null. */
  sample(received: number): number | null;
  reset(): void;
}

export function createTransferMeter(now: () => number = () => performance.now()): TransferMeter {
  let samples: { at: number; received: number }[] = [];
  return {
    sample(received) {
      const at = now();
      const last = samples[samples.length - 1];
      // A new run (or a restarted count) starts the window afresh.
      if (last && received < last.received) samples = [];
      samples.push({ at, received });
      while (samples.length > 2 && at - (samples[1]?.at ?? at) >= SPEED_WINDOW_MS) samples.shift();
      const first = samples[0] as { at: number; received: number };
      const span = at - first.at;
      if (span < SPEED_MIN_SPAN_MS) return null;
      return ((received - first.received) * 1000) / span;
    },
    reset() {
      samples = [];
    },
  };
}
