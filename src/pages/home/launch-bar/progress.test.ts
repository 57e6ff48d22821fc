/*
 * Checks which download events `progressStep` lets through, when it calls a run complete and how
 * it words the text. Each case passes in the mark of what was last shown, or an empty mark, so no
 * state carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { emptyProgressMark, progressStep } from "./progress.ts";

describe("progressStep", () => {
  const shown = { percent: 42, fileName: "core.dll", fileIndex: 2 };

  it("skips an event for the same file whose rounded percent did not move", () => {
    // 42.3 rounds to 42, the percent already shown, and both name and index match.
    expect(progressStep(shown, { fileName: "core.dll", currentFile: 2, totalFiles: 3, progress: 42.3 }).draw).toBe(false);
  });

  // Each row changes one thing against `shown`. 43.2 rounds to 43, a full point away, which is
  // just enough to draw.
  it.each([
    ["the percent moved", { fileName: "core.dll", currentFile: 2, totalFiles: 3, progress: 43.2 }],
    ["the file changed", { fileName: "data.scs", currentFile: 2, totalFiles: 3, progress: 42 }],
    ["the index changed", { fileName: "core.dll", currentFile: 3, totalFiles: 3, progress: 42 }],
  ])("draws when %s", (_case, event) => {
    expect(progressStep(shown, event).draw).toBe(true);
  });

  it("always draws the last file at 100 % and marks the run complete", () => {
    // The mark equals the coming event, so below 100 % this would be skipped as a repeat.
    const last = { percent: 100, fileName: "data.scs", fileIndex: 3 };
    const step = progressStep(last, { fileName: "data.scs", currentFile: 3, totalFiles: 3, progress: 100 });
    expect(step).toMatchObject({ draw: true, complete: true, percent: 100 });
    expect(step.text).toBe("Downloading: data.scs (3/3) - 100%");
  });

  it("is not complete at 100 % while files remain", () => {
    // Progress has reached 100, but file 2 of 3 isn't the last one.
    const step = progressStep(emptyProgressMark(), { fileName: "a", currentFile: 2, totalFiles: 3, progress: 100 });
    expect(step.complete).toBe(false);
  });

  it("rounds the percent in the text", () => {
    expect(progressStep(emptyProgressMark(), { fileName: "a.dll", currentFile: 1, totalFiles: 4, progress: 12.6 }).text)
      .toBe("Downloading: a.dll (1/4) - 13%");
  });
});
