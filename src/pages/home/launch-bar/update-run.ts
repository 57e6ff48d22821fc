/**
 * The progress area of the launch bar while client files download: eased bar, one line of text,
 * and the fade back to the idle panel once the last file is in.
 */
import type { UpdateProgress } from "../../../common/updates.ts";
import { getEl } from "../shell/page-state.ts";
import { createBarAnimator } from "../shell/animations.ts";
import { emptyProgressMark, progressStep } from "./progress.ts";
import { createProgressAnnouncer } from "../../shared/announce.ts";
import { launchBar, setButtonState, setNotice, setProgressShown } from "./state.ts";
import { createTransferMeter, transferText } from "./transfer.ts";

export const FINISH_DELAY_MS = 1000;
export const FADE_OUT_MS = 300;
export const DEFAULT_PROGRESS_MESSAGE = "Preparing Download...";
const SILENT_RUN_TEXT = "All files up to date - 100%";
/** The button's label while an update run waits for its first file. */
export const PREPARING_LABEL = "Preparing download…";
/** Said when a check or an update run leaves every file as published. */
export const VERIFY_NOTE_TEXT = "All Wendrel files are up to date.";
/** How long the idle panel keeps that confirmation after an update run. */
export const NOTICE_MS = 6000;

/** The last progress drawn, to skip repeats. */
let lastDrawn = emptyProgressMark();
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

const animator = createBarAnimator(() => getEl("update-progress-bar"));
const meter = createTransferMeter();
const announcer = createProgressAnnouncer({
  region: () => getEl("update-progress-announcer"),
  bar: () => getEl("update-progress-track"),
  label: "Downloading",
});
let finishTimer: ReturnType<typeof setTimeout> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelFinish(): void {
  if (finishTimer !== null) clearTimeout(finishTimer);
  if (hideTimer !== null) clearTimeout(hideTimer);
  finishTimer = null;
  hideTimer = null;
  getEl("update-container")?.classList.remove("is-leaving");
}

function revealProgressArea(): void {
  const area = getEl("update-container");
  if (area) {
    area.classList.remove("is-leaving");
    area.hidden = false;
  }
  setProgressShown(true);
}

function showNotice(text: string): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  setNotice(text);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    if (launchBar.get().notice === text) setNotice(null);
  }, NOTICE_MS);
}

export function setProgressText(text: string): void {
  const el = getEl("update-progress-text");
  if (el) el.textContent = text;
}

function setTransferText(text: string): void {
  const el = getEl("update-progress-bytes");
  if (el && el.textContent !== text) el.textContent = text;
}

function showTransfer(payload: Partial<UpdateProgress>): void {
  const received = typeof payload.receivedBytes === "number" ? payload.receivedBytes : 0;
  const total = typeof payload.totalBytes === "number" ? payload.totalBytes : 0;
  setTransferText(transferText(received, total, meter.sample(received)));
}

function clearTransfer(): void {
  meter.reset();
  setTransferText("");
}

/** Moves the shared bar towards `percent` (the launcher's own update uses the same strip). */
export function setProgressBarTarget(percent: number): void {
  animator.setTarget(percent);
}

/** Shows the progress area with `message` and an empty bar. */
export function showDownloadProgressShell(message: string = DEFAULT_PROGRESS_MESSAGE): void {
  cancelFinish();
  revealProgressArea();
  setProgressText(message);
  clearTransfer();
  announcer.start(message);
  animator.reset();
}

/** The progress area fades out and the idle panel comes back (the launcher's own update uses it too). */
export function fadeOutProgressArea(): void {
  const area = getEl("update-container");
  area?.classList.add("is-leaving");
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (area) {
      area.hidden = true;
      area.classList.remove("is-leaving");
    }
    setProgressShown(false);
    const idle = getEl("bottom-bar-idle");
    if (idle) {
      idle.classList.remove("is-entering");
      void idle.offsetWidth;
      idle.classList.add("is-entering");
    }
  }, FADE_OUT_MS);
}

/**
 * A run that failed: the bar goes back to its idle panel at once, so nothing waits at its last
 * progress; the caller decides the button.
 */
export function abandonUpdateRun(): void {
  cancelFinish();
  lastDrawn = emptyProgressMark();
  animator.reset();
  clearTransfer();
  const area = getEl("update-container");
  if (area) area.hidden = true;
  setProgressShown(false);
}

/** After `delayMs`: `ready`, the progress area fades out, and the idle panel comes back. */
export function finishDownloadProgress(delayMs: number = FINISH_DELAY_MS): void {
  cancelFinish();
  finishTimer = setTimeout(() => {
    finishTimer = null;
    setButtonState("ready");
    // Without a word the end of the run would pass unnoticed once the bar fades.
    showNotice(VERIFY_NOTE_TEXT);
    fadeOutProgressArea();
  }, delayMs);
}

/** One update-progress event from the core. */
export function handleUpdateProgress(payload: UpdateProgress): void {
  revealProgressArea();
  // Files are arriving: a button still "preparing" would contradict the progress line.
  const { phase, customText } = launchBar.get();
  if (phase !== "downloading" || customText === PREPARING_LABEL) setButtonState("downloading");
  const step = progressStep(lastDrawn, payload);
  if (!step.complete) cancelFinish();
  showTransfer(payload);
  if (!step.draw) return;
  lastDrawn = { percent: step.percent, fileName: payload.fileName, fileIndex: payload.currentFile };
  animator.setTarget(payload.progress);
  setProgressText(step.text);
  announcer.update(step.percent);
  if (step.complete) {
    lastDrawn = emptyProgressMark();
    finishDownloadProgress();
  }
}

/**
 * An update run that answered success. When its fresh scan found nothing left to fetch, no
 * progress event came, and nothing would move the button out of `downloading`: finish the run
 * as if its last file had reached 100 %.
 */
export function completeUpdateRun(): void {
  if (finishTimer !== null || hideTimer !== null) return;
  if (launchBar.get().phase !== "downloading" && !launchBar.get().progressShown) return;
  revealProgressArea();
  lastDrawn = emptyProgressMark();
  animator.setTarget(100);
  setProgressText(SILENT_RUN_TEXT);
  announcer.update(100);
  finishDownloadProgress();
}

/** For tests: whether the end of a run is pending. */
export function isFinishPending(): boolean {
  return finishTimer !== null || hideTimer !== null;
}
