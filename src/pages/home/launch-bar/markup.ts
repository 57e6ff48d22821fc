/** The launch bar's markup: idle panel, progress area and the launch button. */
import { createEl } from "../shell/page-state.ts";
import { BYPASS_BADGE_TEXT, INITIAL_LABEL } from "./labels.ts";

/**
 * Clears `root` first, so a repeated call replaces the bar instead of leaving two elements with
 * the same id. The tree is built detached and joins `root` in the last step, which means no
 * half-built bar is ever in the page.
 */
export function mountLaunchBar(root: HTMLElement): void {
  root.replaceChildren();
  const bar = createEl("div", "launch-bar");
  bar.id = "launch-bar";

  // The game switch (another view) may put its buttons here; the slot collapses while empty.
  const switchSlot = createEl("div", "launch-bar__switch");
  switchSlot.id = "game-switch-root";

  const status = createEl("div", "launch-bar__status");

  const idle = createEl("div", "bottom-bar-idle");
  idle.id = "bottom-bar-idle";
  idle.dataset.tone = "ready";
  const glyph = createEl("span", "bottom-bar-idle__glyph");
  glyph.setAttribute("aria-hidden", "true");
  const text = createEl("div", "bottom-bar-idle__text");
  const heading = createEl("div", "bottom-bar-idle__heading");
  const title = createEl("span", "bottom-bar-idle__title", "Launcher ready");
  title.id = "bottom-bar-idle-title";
  const badge = createEl("span", "bypass-badge", BYPASS_BADGE_TEXT);
  badge.id = "bottom-bar-bypass-badge";
  // The text is already in place, so showing the badge takes no more than clearing `hidden`.
  badge.hidden = true;
  heading.append(title, badge);
  const sub = createEl("span", "bottom-bar-idle__sub", "No active downloads");
  sub.id = "bottom-bar-idle-sub";
  text.append(heading, sub);
  idle.append(glyph, text);

  const progress = createEl("div", "update-container");
  progress.id = "update-container";
  // Shares the status area with the idle panel, which is the one visible at first.
  progress.hidden = true;
  const progressGlyph = createEl("span", "update-container__glyph");
  progressGlyph.setAttribute("aria-hidden", "true");
  const progressBody = createEl("div", "update-container__body");
  const progressText = createEl("span", "update-progress-text", "Preparing Download...");
  progressText.id = "update-progress-text";
  // Received of total and the speed, beside the run's own text.
  const progressBytes = createEl("span", "update-progress-bytes");
  progressBytes.id = "update-progress-bytes";
  const progressLine = createEl("div", "update-progress-line");
  progressLine.append(progressText, progressBytes);
  // The text changes with every file; the bar carries the value and the announcer speaks rarely.
  const track = createEl("div", "update-progress-track");
  track.id = "update-progress-track";
  track.setAttribute("role", "progressbar");
  track.setAttribute("aria-label", "Download progress");
  track.setAttribute("aria-valuemin", "0");
  track.setAttribute("aria-valuemax", "100");
  track.setAttribute("aria-valuenow", "0");
  const fill = createEl("div", "update-progress-bar");
  fill.id = "update-progress-bar";
  // The drawn width and `aria-valuenow` hold the same value separately. Both start at 0, and code
  // that moves one must move the other, or screen readers hear a different figure from the one
  // drawn.
  fill.style.width = "0%";
  track.append(fill);
  progressBody.append(progressLine, track);
  progress.append(progressGlyph, progressBody);

  status.append(idle, progress);

  const button = createEl("button", "launch-button", INITIAL_LABEL);
  button.id = "launch-button";
  // A button without a type submits the form around it; this one must only act through its click
  // handler.
  button.type = "button";
  // Unusable from the outset, because the model's phase is null until the first file check.
  button.disabled = true;

  // The two announcers are in the page, empty, before there is news, since screen readers speak
  // changes to a status region that already exists. Keeping them separate stops download news and
  // button news from overwriting each other.
  const progressNews = createEl("span", "sr-only");
  progressNews.id = "update-progress-announcer";
  progressNews.setAttribute("role", "status");
  const buttonNews = createEl("span", "sr-only");
  buttonNews.id = "launch-button-announcer";
  buttonNews.setAttribute("role", "status");

  bar.append(switchSlot, status, button, progressNews, buttonNews);
  root.append(bar);
}
