/** Which download-progress events are worth drawing, and what they say. */
import type { UpdateProgress } from "../../../common/updates.ts";

/** The last download progress shown, to skip repeats. */
export interface UpdateProgressMark {
  percent: number;
  fileName: string;
  fileIndex: number;
}

export function emptyProgressMark(): UpdateProgressMark {
  return { percent: -1, fileName: "", fileIndex: -1 };
}

export interface ProgressStep {
  /** False when the event repeats what is already shown. */
  draw: boolean;
  percent: number;
  /** The last file's event at 100 %: the run is complete. */
  complete: boolean;
  text: string;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function progressStep(last: UpdateProgressMark, event: Partial<UpdateProgress>): ProgressStep {
  const progress = finiteOr(event.progress, 0);
  const percent = Math.round(progress);
  const fileName = typeof event.fileName === "string" ? event.fileName : "";
  const currentFile = finiteOr(event.currentFile, 0);
  const totalFiles = finiteOr(event.totalFiles, 0);
  const sameFile = fileName === last.fileName && currentFile === last.fileIndex;
  const draw = !(sameFile && Math.abs(percent - last.percent) < 1 && percent < 100);
  return {
    draw,
    percent,
    complete: progress >= 100 && currentFile === totalFiles,
    text: `Downloading: ${fileName} (${currentFile}/${totalFiles}) - ${percent}%`,
  };
}
