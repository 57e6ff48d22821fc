/**
 * The account screens' markup: the login screen, the title-bar chip, the Settings Account
 * section and the rail summary. Service text is written only as plain text.
 */
import { createEl, getEl } from "../shell/page-state.ts";
import { iconEl } from "../../shared/icons.ts";
import type { AccountView } from "./display.ts";
import { wendrelMark } from "./icons.ts";

/**
 * The resting and busy texts of the login button; setLoginBusy swaps between them.
 */
export const LOGIN_LABEL = "Sign in with browser";
export const LOGIN_BUSY_LABEL = "Waiting for browser sign-in…";

/**
 * The containers the screens are built into. Any of them may be null, and renderAccount then skips
 * that display.
 */
export interface AccountMounts {
  chip: HTMLElement | null;
  login: HTMLElement | null;
  section: HTMLElement | null;
  summary: HTMLElement | null;
}

// ---- Avatars: a fixed square box, a tinted placeholder until (or unless) the picture loads ----

export function avatarBox(className: string): HTMLElement {
  const box = createEl("span", `avatar ${className}`);
  // The state goes from empty to loading and then to loaded or failed. setAvatar makes the later
  // changes; the placeholder stays in the box throughout.
  box.dataset.state = "empty";
  const placeholder = createEl("span", "avatar__placeholder");
  placeholder.append(iconEl("user"));
  box.append(placeholder);
  return box;
}

/**
 * Puts a picture into a box made by avatarBox. A null url hides the box and removes the picture; a
 * new url replaces the old image element instead of reusing it, so late events of the old one can
 * be told apart.
 */
export function setAvatar(box: HTMLElement | null, url: string | null): void {
  if (!box) return;
  box.hidden = url === null;
  let img = box.querySelector<HTMLImageElement>("img");
  if (url === null) {
    img?.remove();
    box.dataset.state = "empty";
    return;
  }
  // Redraws happen often with an unchanged url, and this keeps the loaded picture instead of
  // fetching it again. The raw url is compared through the data attribute because img.src reads
  // back as a resolved address. A picture that failed is not tried again under the same url
  // either.
  if (img && img.dataset.src === url) return;
  img?.remove();
  img = createEl("img", "avatar__img");
  img.alt = "";
  img.decoding = "async";
  img.loading = "lazy";
  // Keeps the page's address out of the picture request.
  img.referrerPolicy = "no-referrer";
  img.draggable = false;
  img.dataset.src = url;
  box.dataset.state = "loading";
  // A constant for the two listeners, so they stay tied to this element and the type checker knows
  // it is not null.
  const current = img;
  img.addEventListener("load", () => {
    // An image that has since been replaced or removed may still fire; its result must not change
    // the state of the current one.
    if (box.contains(current)) box.dataset.state = "loaded";
  });
  img.addEventListener("error", () => {
    if (box.contains(current)) box.dataset.state = "failed";
  });
  // Set after the lazy and referrer settings and the listeners, because assigning the source is
  // what lets the load begin.
  img.src = url;
  box.append(img);
}

function roleChip(className: string): HTMLElement {
  const chip = createEl("span", `role-chip ${className}`);
  // Stays hidden until setRole receives a role.
  chip.hidden = true;
  return chip;
}

function setRole(chip: HTMLElement | null, role: AccountView["role"]): void {
  if (!chip) return;
  chip.hidden = role === null;
  chip.textContent = role?.text ?? "";
  const color = role?.color ?? null;
  // The role color comes from account data, so the browser's own parser decides whether it is
  // usable. A missing or malformed color falls back to the plain look. The typeof check covers
  // environments without a CSS object.
  const usable = color !== null && typeof CSS !== "undefined" && CSS.supports("color", color);
  // At most one of the two looks applies. A role with color "#ff0000" gets the staff class, a role
  // with no color gets the user class, and no role gets neither.
  chip.classList.toggle("role-chip--user", role !== null && !usable);
  chip.classList.toggle("role-chip--staff", usable);
  if (usable) chip.style.setProperty("--role-color", color);
  else chip.style.removeProperty("--role-color");
}

// ---- Login screen ----

export function buildLoginScreen(root: HTMLElement): void {
  // Clearing first lets the screen be built again without duplicate ids. It also throws away the
  // old button and its listener, so click handlers must be attached after the build.
  root.replaceChildren();
  const screen = createEl("div", "login-screen");
  screen.id = "login-screen";
  // The page's main area while it shows (the views beneath are hidden then).
  screen.setAttribute("role", "main");
  // Points at the h1 below, whose id has to stay the same; the panel uses the same label.
  screen.setAttribute("aria-labelledby", "login-title");
  const art = createEl("div", "login-screen__art");
  art.setAttribute("aria-hidden", "true");
  art.append(createEl("span", "login-screen__road"), createEl("span", "login-screen__road login-screen__road--two"));

  const inner = createEl("div", "login-screen__inner");
  const brand = createEl("div", "lockup lockup--large login-brand");
  const words = createEl("div", "lockup__words");
  const sub = createEl("span", "lockup__sub");
  sub.append(createEl("span", "lockup__subtitle", "Launcher"));
  words.append(createEl("span", "lockup__title", "Wendrel"), sub);
  brand.append(wendrelMark("brand-mark"), words);

  const panel = createEl("section", "login-panel");
  panel.setAttribute("aria-labelledby", "login-title");
  const title = createEl("h1", "login-panel__title", "Sign in");
  title.id = "login-title";
  const text = createEl("p", "login-panel__text", "Sign in with your Wendrel account to continue.");
  const button = createEl("button", "login-button");
  // The start-up code finds the button by this id to attach the click, and setLoginBusy finds it
  // to lock it.
  button.id = "login-button";
  button.type = "button";
  const buttonIcon = createEl("span", "login-button__icon");
  // Both icons are in the button from the start. setLoginBusy changes just the data-busy attribute
  // and the label, so choosing which icon shows is left to styling.
  buttonIcon.append(iconEl("globe", "login-button__globe"), iconEl("loader-circle", "login-button__spinner"));
  const buttonLabel = createEl("span", "login-button__label", LOGIN_LABEL);
  buttonLabel.id = "login-button-label";
  button.append(buttonIcon, buttonLabel);
  const status = createEl("p", "login-status");
  status.id = "login-status";
  // A live region that exists empty from the beginning, so screen readers can announce the
  // progress texts written into it later.
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const note = createEl("p", "login-panel__note");
  note.append(iconEl("shield-check"), createEl("span", null, "You sign in on the Wendrel website, not here."));
  panel.append(title, text, button, status, note);

  inner.append(brand, panel);
  screen.append(art, inner);
  root.append(screen);
}

/**
 * Locks the button and changes its label while a login runs. Does nothing when the login screen
 * has not been built.
 */
export function setLoginBusy(busy: boolean): void {
  const button = getEl<HTMLButtonElement>("login-button");
  if (!button) return;
  button.disabled = busy;
  button.dataset.busy = busy ? "true" : "false";
  const label = getEl("login-button-label");
  if (label) label.textContent = busy ? LOGIN_BUSY_LABEL : LOGIN_LABEL;
}

export function setLoginStatus(text: string, isError = false): void {
  const status = getEl("login-status");
  if (!status) return;
  status.textContent = text;
  // Clearing the text also clears the error look, even if the caller passed isError.
  status.classList.toggle("is-error", isError && text !== "");
}

// ---- Title-bar chip ----

export function buildChip(root: HTMLElement): void {
  root.replaceChildren();
  const chip = createEl("button", "account-chip");
  chip.id = "account-chip";
  chip.type = "button";
  chip.dataset.hint = "Your account";
  // Named by what it shows (the player's name and role), so speech and sight agree.
  chip.setAttribute("aria-description", "Your account");
  // Hidden until renderAccount draws a signed-in view, so the "-" in the name is not seen before
  // then.
  chip.hidden = true;
  const text = createEl("span", "account-chip__text");
  const name = createEl("span", "account-chip__name", "-");
  const role = roleChip("account-chip__role");
  text.append(name, role);
  chip.append(avatarBox("avatar--chip"), text);
  root.append(chip);
}

// ---- Settings Account section ----

const FACTS: [key: keyof AccountView["facts"], label: string][] = [
  ["inGame", "In-game"],
  ["id", "ID"],
  ["handle", "Handle"],
  ["memberSince", "Member since"],
  ["vtc", "VTC"],
];

export function buildSection(root: HTMLElement): void {
  root.replaceChildren();
  const tile = createEl("div", "settings-card settings-account-tile account-tile");
  tile.id = "settings-account-tile";
  const main = createEl("div", "account-tile__main");
  const role = roleChip("account-tile__role");
  const name = createEl("h3", "account-tile__name", "-");
  const status = createEl("span", "account-tile__status");
  status.append(createEl("span", "account-tile__dot"), createEl("span", "account-tile__status-text", "Signed out"));
  main.append(role, name, status);
  tile.append(avatarBox("avatar--large"), main);

  const facts = createEl("dl", "settings-card settings-facts account-facts");
  // Builds one row per fact, hidden and without a value. The data-fact key is how renderAccount
  // finds the row again, so a new entry in FACTS needs no other markup here.
  for (const [key, label] of FACTS) {
    const row = createEl("div", "fact account-fact");
    row.dataset.fact = key;
    row.hidden = true;
    const value = createEl("dd", "fact__value account-fact__value selectable");
    // Marks the two values that consist largely of digits.
    if (key === "id" || key === "memberSince") value.classList.add("tabular");
    row.append(createEl("dt", "fact__label account-fact__label", label), value);
    facts.append(row);
  }

  const actions = createEl("div", "account-actions");
  const profile = createEl("button", "btn account-actions__profile");
  profile.id = "account-view-profile";
  profile.type = "button";
  profile.append(createEl("span", "btn__label", "View full profile online"), iconEl("arrow-up-right"));
  const signOut = createEl("button", "btn btn--ghost account-actions__signout");
  // Looked up by this id both when the click is bound and when renderAccount hides the button for
  // a signed-out view.
  signOut.id = "account-sign-out";
  signOut.type = "button";
  signOut.append(iconEl("log-out"), createEl("span", "btn__label", "Sign out"));
  actions.append(profile, signOut);

  root.append(tile, facts, actions);
}

// ---- Rail summary ----

export function buildSummary(root: HTMLElement): void {
  root.replaceChildren();
  const block = createEl("div", "account-summary");
  block.id = "account-summary";
  // Starts hidden like the chip and appears with the first signed-in view.
  block.hidden = true;
  const text = createEl("div", "account-summary__text");
  text.append(createEl("span", "account-summary__name", "-"), createEl("span", "account-summary__sub"));
  block.append(avatarBox("avatar--small"), text);
  root.append(block);
}

// ---- Drawing an account view everywhere at once ----

export function renderAccount(view: AccountView, mounts: AccountMounts): void {
  // Elements are looked up by class inside their mount on each draw, not kept from the build.
  // Renaming a class in a builder without changing it here would silently stop that part from
  // updating.
  const chip = mounts.chip?.querySelector<HTMLElement>(".account-chip") ?? null;
  if (chip) {
    chip.hidden = !view.signedIn;
    const name = chip.querySelector(".account-chip__name");
    if (name) name.textContent = view.displayName;
    setAvatar(chip.querySelector<HTMLElement>(".avatar"), view.avatar);
    setRole(chip.querySelector<HTMLElement>(".role-chip"), view.role);
  }

  const section = mounts.section;
  if (section) {
    // Exposes the state as an attribute on the container itself, which survives a rebuild of its
    // children.
    section.dataset.signedIn = view.signedIn ? "true" : "false";
    const name = section.querySelector(".account-tile__name");
    if (name) name.textContent = view.displayName;
    const status = section.querySelector(".account-tile__status-text");
    if (status) status.textContent = view.status;
    section.querySelector(".account-tile__status")?.setAttribute("data-active", view.signedIn ? "true" : "false");
    setAvatar(section.querySelector<HTMLElement>(".avatar"), view.avatar);
    setRole(section.querySelector<HTMLElement>(".role-chip"), view.role);
    // Counts the facts that have a value, so that the card is hidden when none has. With just an
    // id and a handle it is 2 and the card stays.
    let shown = 0;
    for (const [key] of FACTS) {
      const row = section.querySelector<HTMLElement>(`.account-fact[data-fact="${key}"]`);
      if (!row) continue;
      const value = view.facts[key];
      row.hidden = value === null;
      if (value !== null) shown += 1;
      const dd = row.querySelector("dd");
      // A hidden row is emptied too, so a value of the previous account does not linger in the
      // page.
      if (dd) dd.textContent = value ?? "";
    }
    const facts = section.querySelector<HTMLElement>(".account-facts");
    if (facts) facts.hidden = shown === 0;
    const profile = section.querySelector<HTMLButtonElement>("#account-view-profile");
    // Without a web id there is no profile to open. The click handler checks the same condition
    // again.
    if (profile) profile.disabled = view.webId === null;
    const signOut = section.querySelector<HTMLButtonElement>("#account-sign-out");
    if (signOut) signOut.hidden = !view.signedIn;
  }

  const summary = mounts.summary?.querySelector<HTMLElement>(".account-summary") ?? null;
  if (summary) {
    summary.hidden = !view.signedIn;
    const name = summary.querySelector(".account-summary__name");
    if (name) name.textContent = view.displayName;
    const sub = summary.querySelector(".account-summary__sub");
    if (sub) sub.textContent = view.railSubLine;
    setAvatar(summary.querySelector<HTMLElement>(".avatar"), view.avatar);
  }

  // This hint sits outside the four mounts, so it is found by page id and skipped if absent.
  const railHint = getEl("settings-nav-account");
  if (railHint) railHint.textContent = view.railHandle;
}
