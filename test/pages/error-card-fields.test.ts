/*
 * Checks the logic behind the error card by calling it directly, without opening a page. A failure
 * of almost any shape is first sorted into an error and its options, then resolved into a card in
 * which every field has a value. During start-up, gates hold failures back until both the login
 * and the loading screen are done. The error centre and UI_STATE are shared module state, so the
 * test that raises a failure reads both straight afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { LauncherErrorCenter, resolveCard } from "../../src/pages/shared/error-card/error-center.ts";
import { createStartupGates, normaliseRaise, raiseLauncherError } from "../../src/pages/shared/error-card/errors.ts";
import { UI_STATE } from "../../src/pages/home/shell/page-state.ts";

describe("error card field resolution", () => {
  it.each([
    ["a plain text", "disk full", "disk full"],
    ["an empty text", "", "Unknown error"],
    ["nothing", undefined, "Unknown error"],
    ["a number", 42, "42"],
  ])("turns %s into a record with that message", (_label, value, message) => {
    // A value that isn't a record becomes the message, with the title "Error". An empty text
    // counts as missing, just like undefined.
    const card = resolveCard(value);
    expect(card.title).toBe("Error");
    expect(card.message).toBe(message);
  });

  it("takes each field from the failure, then the options, then the default", () => {
    // Empty texts count as missing: title and details fall through to the options, while the
    // message stays with the failure. Nobody gives an action label, so it becomes "Retry".
    const card = resolveCard(
      { title: "", message: "From the failure", code: "WDL-X", details: "" },
      { title: "From the options", message: "ignored", details: "opt details", suggestedFix: "fix it" },
    );
    expect(card).toMatchObject({
      title: "From the options",
      message: "From the failure",
      code: "WDL-X",
      details: "opt details",
      suggestedFix: "fix it",
      severity: "error",
      severityLabel: "ERROR",
      debugInfo: "",
      actionLabel: "Retry",
      dismissLabel: "Dismiss",
    });
    // An empty record has a default message of its own, different from the "Unknown error" given
    // for an empty text.
    expect(resolveCard({}).message).toBe("An unknown error occurred.");
  });

  it("lets a false retry flag in the failure win over the options", () => {
    // A false flag is a real answer and not a missing one, so the options must not turn it back
    // on. A text such as "yes" is no flag at all and counts as false.
    expect(resolveCard({ retryable: false }, { retryable: true }).retryable).toBe(false);
    expect(resolveCard({}, { retryable: true }).retryable).toBe(true);
    expect(resolveCard({ retryable: "yes" }).retryable).toBe(false);
  });

  it("uses the failure's links when it has any, else those of the options", () => {
    const own = [{ label: "Defender", url: "https://a" }];
    const fallback = [{ label: "Help", url: "https://b" }];
    expect(resolveCard({ links: own }, { links: fallback }).links).toEqual(own);
    // An empty list counts as having no links, so the options step in. Something that isn't a list
    // gives no links, an entry without an address is dropped, and one without a label shows its
    // address.
    expect(resolveCard({ links: [] }, { links: fallback }).links).toEqual(fallback);
    expect(resolveCard({ links: "x" }).links).toEqual([]);
    expect(resolveCard({ links: [{ url: "https://c" }, { label: "no url" }] }).links).toEqual([{ label: "https://c", url: "https://c" }]);
  });

  // An unknown severity falls back to the danger tone but keeps its own name as the label, so
  // "odd" shows as "ODD". Only "critical" sets the critical flag.
  it.each([
    ["info", "info", false],
    ["warning", "warning", false],
    ["error", "danger", false],
    ["critical", "danger", true],
    ["odd", "danger", false],
  ])("gives severity %s the %s tone", (severity, tone, critical) => {
    const card = resolveCard({ severity });
    expect(card.tone).toBe(tone);
    expect(card.critical).toBe(critical);
    expect(card.severityLabel).toBe(severity.toUpperCase());
  });

  it("counts only callable handlers", () => {
    const retry = () => true;
    // Anything that can't be called becomes null, so later code has only to check for null before
    // calling a handler.
    expect(resolveCard({}, { retry, onDismiss: "nope" })).toMatchObject({ retry, onDismiss: null });
    expect(resolveCard({}, { retry: 1 }).retry).toBeNull();
  });

  it("hands handlers the failure with its resolved fields and its extra ones", () => {
    const card = resolveCard({ code: "WDL-STEAM-NOT-RUNNING", actionLabel: "Open Steam", steam: true });
    // Fields the card itself doesn't know, such as steam, are passed on so that a handler can act
    // on them.
    expect(card.failure).toMatchObject({ success: false, code: "WDL-STEAM-NOT-RUNNING", actionLabel: "Open Steam", steam: true, title: "Error" });
  });
});

describe("raiseLauncherError", () => {
  const retry = () => true;
  const onDismiss = () => undefined;

  // Each row gives the raw arguments, then the expected error and options. When all three are
  // given, only the handlers are taken from the third: its retry replaces the null one, but its
  // title is ignored. A second argument that is neither a record nor a message for a title is
  // dropped.
  it.each([
    ["a failure alone", [{ code: "A" }], { code: "A" }, undefined],
    ["a failure with options", [{ code: "A" }, { title: "T" }], { code: "A" }, { title: "T" }],
    ["a failure, options and handlers", [{ code: "A" }, { title: "T", retry: null }, { retry, onDismiss, title: "ignored" }], { code: "A" }, { title: "T", retry, onDismiss }],
    ["a failure with handlers only", [{ code: "A" }, "not a record", { retry }], { code: "A" }, { retry }],
    ["a title alone", ["Only a title"], { title: "Only a title" }, undefined],
    ["a title and message", ["T", "M", { severity: "warning", retry }], { title: "T", message: "M" }, { severity: "warning", retry }],
  ])("reads %s", (_label, args, error, options) => {
    expect(normaliseRaise(...(args as [unknown, unknown?, unknown?]))).toEqual({ error, options });
  });

  it("records the time and shows a text alone as the title with the default message", () => {
    // The frozen clock makes the recorded time an exact value to compare with.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      raiseLauncherError("Launch Failed");
      expect(UI_STATE.get().lastErrorPopupTime).toBe(1_700_000_000_000);
      // A text raised on its own becomes the title, whereas resolveCard turns a text into the
      // message.
      expect(LauncherErrorCenter.currentFailure()).toMatchObject({ title: "Launch Failed", message: "An unknown error occurred." });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("start-up gates", () => {
  it("holds failures until both gates are open, then raises them in arrival order", () => {
    const shown: unknown[] = [];
    const gates = createStartupGates((payload) => shown.push(payload));
    gates.queueOrShow("a");
    gates.openAuth();
    gates.queueOrShow("b");
    // Even an explicit flush shows nothing while one gate is closed; the queue is kept for later.
    gates.flush();
    expect(shown).toEqual([]);
    gates.openLoading();
    expect(shown).toEqual(["a", "b"]);
    // With both gates open a failure goes straight through and never stays in the queue.
    gates.queueOrShow("c");
    expect(shown).toEqual(["a", "b", "c"]);
    expect(gates.pending).toBe(0);
  });

  it("needs the login gate too when the loading screen goes first", () => {
    const shown: unknown[] = [];
    const gates = createStartupGates((payload) => shown.push(payload));
    gates.queueOrShow("steam");
    // The same two gates in the opposite order, since either the login or the loading screen may
    // finish first.
    gates.openLoading();
    expect(shown).toEqual([]);
    gates.openAuth();
    expect(shown).toEqual(["steam"]);
  });

  it("reports a failure that cannot be shown and goes on with the next", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const shown: unknown[] = [];
    const gates = createStartupGates((payload) => {
      // The first failure throws while being shown. It must be reported and dropped, without
      // keeping the one behind it from appearing.
      if (payload === "bad") throw new Error("no card");
      shown.push(payload);
    });
    gates.queueOrShow("bad");
    gates.queueOrShow("good");
    gates.openAuth();
    gates.openLoading();
    expect(shown).toEqual(["good"]);
    expect(errors).toHaveBeenCalledWith("Failed to show queued launcher error", expect.any(Error));
    errors.mockRestore();
  });
});
