/**
 * A one-shot timer for polls whose answers are only drawn: when it comes due while the page is
 * hidden (its window minimised), the poll waits for the page to show again and runs at once then,
 * so a minimised launcher asks the core nothing and the restored window is brought up to date.
 */
export interface ShownTimeout {
  cancel(): void;
}

export function setShownTimeout(fn: () => void, ms: number): ShownTimeout {
  const doc = typeof document === "undefined" ? null : document;
  let cancelled = false;
  const onShown = () => {
    if (doc?.visibilityState === "hidden") return;
    doc?.removeEventListener("visibilitychange", onShown);
    if (!cancelled) fn();
  };
  const timer = setTimeout(() => {
    if (cancelled) return;
    if (doc?.visibilityState === "hidden") doc.addEventListener("visibilitychange", onShown);
    else fn();
  }, ms);
  return {
    cancel() {
      cancelled = true;
      clearTimeout(timer);
      doc?.removeEventListener("visibilitychange", onShown);
    },
  };
}
