// Launch-option completion in headless Chromium: typing, Tab, pressing an item, leaving the box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  buildFixture, closeBrowser, gamesAnswer, openFixture, type BuiltFixture, type FixturePage,
} from "../fixtures/pages/harness.ts";

/**
 * One page serves all the tests here, so each starts with typeFresh to clear what the one before
 * left in the box.
 */
let built: BuiltFixture;
let fx: FixturePage;
let page: Page;

beforeAll(async () => {
  built = await buildFixture();
  fx = await openFixture(built, { bridge: gamesAnswer(() => "ets2") });
  page = fx.page;
});
afterAll(async () => {
  await fx?.close();
  await closeBrowser();
  built?.remove();
});

/**
 * The list counts as hidden either by its attribute or by its computed style. Items are read even
 * while it is hidden, so a test that cares must check both.
 */
async function list(): Promise<{ hidden: boolean; items: { option: string; hint: string | null }[] }> {
  return page.evaluate(() => {
    const box = document.getElementById("cmd-autocomplete") as HTMLElement;
    return {
      hidden: box.hidden === true || getComputedStyle(box).display === "none",
      items: Array.from(box.querySelectorAll<HTMLElement>(".cmd-autocomplete__item")).map((el) => ({
        option: el.textContent ?? "",
        hint: el.dataset.hint ?? null,
      })),
    };
  });
}

const value = (): Promise<string> => page.inputValue("#command-line");
const focused = (): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);

async function typeFresh(text: string): Promise<void> {
  // Filling with an empty text only clears the box. The new text is typed key by key, because
  // completion has to react to real keystrokes.
  await page.fill("#command-line", "");
  await page.focus("#command-line");
  await page.keyboard.type(text);
}

describe("launch options completion", () => {
  it("lists matching options with their hints under the box, over the hint line", async () => {
    await typeFresh("-n");
    const shown = await list();
    expect(shown.hidden).toBe(false);
    expect(shown.items).toEqual([
      { option: "-nofilelog", hint: "Disables log file creation" },
      { option: "-nocpu", hint: "Disables CPU-specific optimisations (core affinity, threading, etc.)" },
      { option: "-nowmi", hint: null },
      { option: "-nodstorage", hint: "Disable use of DStorage API" },
      { option: "-nointro", hint: "Skips the intro videos" },
    ]);
    const boxes = await page.evaluate(() => {
      const rect = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
      return { input: rect("#command-line"), list: rect("#cmd-autocomplete"), hint: rect(".cmd-field .field__hint") };
    });
    // The list starts below the input but above the lower edge of the hint line, so it lies over
    // the hint instead of pushing it down.
    expect(boxes.list.top).toBeGreaterThanOrEqual(boxes.input.bottom);
    expect(boxes.list.top).toBeLessThan(boxes.hint.bottom);
    expect(boxes.list.width).toBeCloseTo(boxes.input.width, 0);
    // Opaque from its first frame: the text beneath never shows through.
    const look = await page.evaluate(() => {
      const box = document.getElementById("cmd-autocomplete") as HTMLElement;
      // A keyframe that sets no opacity counts as fully opaque, so an animation that only moves
      // the list passes.
      const opacities = box.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => k.opacity ?? "1"));
      return { background: getComputedStyle(box).backgroundColor, opacities };
    });
    // A computed colour with any transparency would be written as rgba, so a plain rgb value means
    // the background is opaque.
    expect(look.background).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    expect(look.opacities.every((o) => Number(o) === 1)).toBe(true);

    // The box now holds "-nN", which begins none of the five options, and a list without matches
    // hides.
    await page.keyboard.type("N");
    expect((await list()).hidden).toBe(true);
  });

  it("Tab picks the first suggestion and keeps the focus; without a list Tab moves on", async () => {
    await typeFresh("-nointro -no");
    // An option already in the box is not offered again, which makes -nofilelog the first
    // suggestion for "-no".
    expect((await list()).items.map((i) => i.option)).not.toContain("-nointro");
    await page.keyboard.press("Tab");
    expect(await value()).toBe("-nointro -nofilelog");
    expect(await focused()).toBe("command-line");
    expect((await list()).hidden).toBe(true);

    // The list has closed, so this Tab is left to the browser and moves the focus as usual.
    await page.keyboard.press("Tab");
    expect(await focused()).not.toBe("command-line");
  });

  it("pressing an item completes the last word without taking the focus", async () => {
    // The two spaces are deliberate: completion may replace only the last word and must leave
    // everything before it as typed.
    await typeFresh("-nointro  -mm_max_r");
    await page.hover("#cmd-autocomplete >> text=-mm_max_resource_size");
    // The button is held down while the checks run, so the choice must be made on the press, not
    // on the release. A press would normally also take the focus from the input.
    await page.mouse.down();
    expect(await value()).toBe("-nointro  -mm_max_resource_size");
    expect(await focused()).toBe("command-line");
    expect((await list()).hidden).toBe(true);
    await page.mouse.up();
  });

  it("hides on a trailing space and when the box loses the focus", async () => {
    await typeFresh("-lo");
    expect((await list()).items.map((i) => i.option)).toEqual(["-log", "-logall"]);
    // After the space the last word is empty, and an empty word suggests nothing. Typing "-tr"
    // then starts a new word and brings the list back.
    await page.keyboard.type(" ");
    expect((await list()).hidden).toBe(true);

    await page.keyboard.type("-tr");
    expect((await list()).hidden).toBe(false);
    await page.evaluate(() => (document.getElementById("command-line") as HTMLElement).blur());
    expect((await list()).hidden).toBe(true);
  });
});
