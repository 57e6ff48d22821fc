/*
 * Checks how byte counts are written, how amount and speed join into one text, and how the meter
 * derives speed from its samples. The meter gets a clock the test sets by hand, so spans are
 * exact.
 */
import { describe, expect, it } from "vitest";
import { createTransferMeter, formatBytes, transferText } from "./transfer.ts";

describe("download amount and speed", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [48 * 1024 * 1024, "48.0 MB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [Number.NaN, "0 B"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("says nothing before the first byte, the amount alone while the total or speed is unknown", () => {
    expect(transferText(0, 0, null)).toBe("");
    expect(transferText(2048, 0, null)).toBe("2.0 KB received");
    expect(transferText(1024 * 1024, 4 * 1024 * 1024, null)).toBe("1.0 MB of 4.0 MB");
    expect(transferText(1024 * 1024, 4 * 1024 * 1024, 512 * 1024)).toBe("1.0 MB of 4.0 MB · 512.0 KB/s");
  });

  it("takes the speed over the last two seconds and starts afresh when the count goes back", () => {
    let clock = 0;
    const meter = createTransferMeter(() => clock);
    expect(meter.sample(0)).toBeNull();
    clock = 100;
    // Only 100 ms lie between the samples, under the 250 ms needed for a speed.
    expect(meter.sample(10_000)).toBeNull();
    clock = 1000;
    expect(meter.sample(1_000_000)).toBe(1_000_000);
    // A burst long ago no longer counts once it has left the window.
    clock = 4000;
    meter.sample(1_000_000);
    clock = 4500;
    meter.sample(1_500_000);
    clock = 6000;
    // The sample at 1000 ms is dropped, leaving 4000 ms as the oldest: 2,000,000 bytes over 2000
    // ms.
    expect(meter.sample(3_000_000)).toBe(1_000_000);
    clock = 6100;
    // 500 is below the last count, so the window empties and a lone sample spans no time.
    expect(meter.sample(500)).toBeNull();
  });
});
