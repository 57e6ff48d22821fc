import { describe, expect, it } from "vitest";
import { mapLimited } from "./map-limited.ts";

describe("mapLimited", () => {
  it("answers in the items' order with no more than the limit running, and starts no more after a failure", async () => {
    let running = 0;
    let most = 0;
    const work = async (value: number): Promise<number> => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, value % 3));
      running -= 1;
      return value * 2;
    };
    const items = Array.from({ length: 20 }, (_, i) => i);
    expect(await mapLimited(items, 4, work)).toEqual(items.map((i) => i * 2));
    expect(most).toBe(4);
    expect(await mapLimited([], 4, work)).toEqual([]);
    const started: number[] = [];
    const failing = mapLimited(items, 3, async (i) => {
      started.push(i);
      if (i === 5) throw new Error("five");
      return i;
    });
    await expect(failing).rejects.toThrow("five");
    expect(Math.max(...started)).toBeLessThan(8);
  });
});
