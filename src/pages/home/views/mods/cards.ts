/**
 * The tab's cards on the page's one error card: plain notices, a yes/no question, and the mod
 * failure report that also leaves the tile in its "error" state.
 */
import { LauncherErrorCenter } from "../../../shared/error-card/error-center.ts";
import { markErrorCardShown } from "../../shell/page-state.ts";

export interface NoticeCard {
  title: string;
  message: string;
  severity: "info" | "warning" | "error";
  details?: string;
}

function cardCenter() {
  return typeof window === "undefined" ? undefined : window.LauncherErrorCenter ?? LauncherErrorCenter;
}

/** A card that is not retryable: the action button stays hidden. */
export function showNotice(card: NoticeCard): void {
  const center = cardCenter();
  if (!center) return;
  markErrorCardShown();
  center.showError({ success: false, code: "", retryable: false, details: card.details ?? "", ...card });
}

export interface QuestionCard {
  title: string;
  message: string;
  severity: "info" | "warning";
  yes: string;
  no?: string;
}

/** Answers true on the action button, false on dismissing (the button or a click beside the card). */
export function askQuestion(card: QuestionCard): Promise<boolean> {
  const center = cardCenter();
  if (!center) return Promise.resolve(window.confirm(card.message));
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    markErrorCardShown();
    center.showError(
      {
        success: false, code: "", title: card.title, message: card.message, severity: card.severity,
        retryable: true, actionLabel: card.yes, dismissLabel: card.no ?? "Dismiss",
      },
      {
        // Answering true lets the card close itself.
        retry: () => {
          answer(true);
          return true;
        },
        onDismiss: () => answer(false),
      },
    );
    waitForHidden(() => answer(false));
  });
}

/** A card closed any other way (Escape, a newer card) counts as no. */
function waitForHidden(onHidden: () => void): void {
  const overlay = document.getElementById("error-overlay");
  if (!overlay) return;
  const watcher = new MutationObserver(() => {
    if (overlay.hidden) {
      watcher.disconnect();
      // The action's own answer, given just before, wins.
      setTimeout(onHidden, 0);
    }
  });
  watcher.observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
}
