/** Shared pieces of the page benchmarks: frame waits, forced layout and search keystrokes. */
import type { Page } from "playwright-core";

/** Resolves on the frame after the current one has been painted. */
export const AFTER_PAINT = "new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))";
/** Makes the browser compute styles and layout now, so a change's work is measured without the frame wait. */
export const SETTLE_LAYOUT = "void document.body.offsetHeight";

export const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Types `text` into the search box and deletes it in turn, `count` times: each from the input
 * event until the page's work is drawn and laid out (`work`), and until the next painted frame
 * (`painted`). Page code is a string: the runner would wrap a function in helpers the page lacks.
 */
export async function measureKeystrokes(page: Page, boxId: string, text: string, count: number): Promise<{ work: number[]; painted: number[] }> {
  const work: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const [done, frame] = (await page.evaluate(`(async () => {
      const box = document.getElementById(${JSON.stringify(boxId)});
      box.focus();
      box.value = ${JSON.stringify(i % 2 === 0 ? text : "")};
      performance.mark("key-${i}");
      box.dispatchEvent(new Event("input", { bubbles: true }));
      ${SETTLE_LAYOUT};
      const work = performance.measure("keystroke-${i}", "key-${i}").duration;
      await ${AFTER_PAINT};
      return [work, performance.measure("keystroke-painted-${i}", "key-${i}").duration];
    })()`)) as [number, number];
    work.push(done);
    painted.push(frame);
  }
  return { work, painted };
}

/**
 * Watches the next answer of a bridge operation that passes `accept` (page-side code over
 * `answer`): marks its arrival, then, once the page has handled it, the drawing laid out and the
 * next painted frame. `firstDraw` waits for both and answers their times from the arrival.
 */
export function watchFirstAnswer(page: Page, operation: string, accept = "true"): Promise<unknown> {
  return page.evaluate(`(() => {
    const bridge = window.launcherAPI;
    const original = bridge[${JSON.stringify(operation)}];
    bridge[${JSON.stringify(operation)}] = async (...args) => {
      const answer = await original(...args);
      if (${accept}) {
        performance.mark("first-answer");
        // Runs once the page has handled the answer.
        setTimeout(() => {
          ${SETTLE_LAYOUT};
          performance.mark("first-drawn");
          ${AFTER_PAINT}.then(() => performance.mark("first-painted"));
        }, 0);
        bridge[${JSON.stringify(operation)}] = original;
      }
      return answer;
    };
  })()`);
}

export async function firstDraw(page: Page, timeoutMs = 30_000): Promise<{ drawn: number; painted: number }> {
  await page.waitForFunction(() => performance.getEntriesByName("first-painted").length > 0, undefined, { timeout: timeoutMs });
  const drawn = (await page.evaluate(`performance.measure("first-draw", "first-answer", "first-drawn").duration`)) as number;
  const painted = (await page.evaluate(`performance.measure("first-painted", "first-answer", "first-painted").duration`)) as number;
  return { drawn, painted };
}
