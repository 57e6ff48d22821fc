/*
 * Takes the shared page state through one load and checks what the tab dot would compare at each
 * stage. Updates are partial and the state carries over from step to step, so the order of the
 * calls matters.
 */
import { describe, expect, it } from "vitest";
import { fingerprint } from "../../../../common/fingerprint.ts";
import { newsTabDotFingerprints, updateAnnouncements, updateNews } from "./state.ts";

describe("the News tab dot's data", () => {
  it("is not ready until the posts are loaded and the announcements settled; then announcements come first", () => {
    // Null means not ready, which differs from an empty list.
    expect(newsTabDotFingerprints()).toBeNull();
    updateNews({
      loaded: true,
      list: [{ id: "a", title: "A", url: "", content: "", image: "", pinned: false, createdAt: "", author: "", category: "" }],
    });
    expect(newsTabDotFingerprints()).toBeNull();
    // A failed announcements load settles too, with nothing to compare.
    updateAnnouncements({ settled: true });
    expect(newsTabDotFingerprints()).toEqual([fingerprint("a", "A")]);
    // `settled` stays true from the step before.
    updateAnnouncements({ list: [{ id: 5, title: "T", content: "C", pinned: false, author: null, authorImage: null, createdAt: null, url: "" }] });
    expect(newsTabDotFingerprints()).toEqual([fingerprint("announcement", 5, "T", "C"), fingerprint("a", "A")]);
  });
});
