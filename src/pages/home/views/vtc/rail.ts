/** The VTC view's rail: banner, logo, badges, name, tag, slogan and the key facts. */
import type { VtcRecord } from "../../../../common/community.ts";
import { UI_STATE, createEl, getEl } from "../../shell/page-state.ts";
import { gamePicture, monogram, setImageOrMonogram, showPictureChain } from "../../community/pictures.ts";
import type { ProfileVtc } from "../../community/state.ts";
import { capitalise, formatMonthYear, groupCount } from "../../community/time.ts";

const NONE = "—";

/**
 * The three flags are independent, so a company may carry several accent chips at once, in this
 * fixed order. The company type comes last as a plain chip.
 */
function badges(vtc: VtcRecord): HTMLElement[] {
  const list: HTMLElement[] = [];
  if (vtc.official) list.push(createEl("span", "chip chip--accent", "Official"));
  if (vtc.verified) list.push(createEl("span", "chip chip--accent", "Verified"));
  if (vtc.partnered) list.push(createEl("span", "chip chip--accent", "Partnered"));
  if (vtc.companyType) list.push(createEl("span", "chip", capitalise(vtc.companyType)));
  return list;
}

function fact(label: string, value: string, good = false): HTMLElement {
  const row = createEl("div", "vtc-fact");
  const dd = createEl("dd", "vtc-fact__value tabular", value);
  dd.classList.toggle("is-good", good);
  row.append(createEl("dt", "vtc-fact__label", label), dd);
  return row;
}

/**
 * The role is checked at run time, and one made only of spaces counts as missing. Trimming comes
 * before capitalising, so a leading space is not taken for the first letter.
 */
function roleOf(profile: ProfileVtc | null): string | null {
  const role = profile?.role;
  return typeof role === "string" && role.trim() !== "" ? capitalise(role.trim()) : null;
}

export function renderRail(vtc: VtcRecord, profile: ProfileVtc | null): void {
  const banner = getEl("vtc-banner");
  if (banner) {
    const candidates = [vtc.banner, gamePicture(UI_STATE.get().game.id)];
    // The rail is redrawn at every state change, so the banner remembers which candidates it was
    // last given. The picture chain restarts only when the company's banner or the selected game's
    // picture differs.
    const key = JSON.stringify(candidates);
    if (banner.dataset.pictures !== key) {
      banner.dataset.pictures = key;
      showPictureChain(banner, candidates, "vtc-rail__art");
    }
  }
  const logo = getEl("vtc-logo");
  // Tag and name belong to the key because the monogram is made from them: a renamed company
  // without a tag needs a new one even when its picture is unchanged.
  if (logo && logo.dataset.picture !== `${vtc.profilePicture}|${vtc.tag}|${vtc.name}`) {
    logo.dataset.picture = `${vtc.profilePicture}|${vtc.tag}|${vtc.name}`;
    setImageOrMonogram(logo, vtc.profilePicture, monogram(vtc.tag ?? vtc.name));
  }
  getEl("vtc-badges")?.replaceChildren(...badges(vtc));
  const name = getEl("vtc-name");
  if (name) name.textContent = vtc.name;
  const tag = getEl("vtc-tag");
  if (tag) {
    // A tag of ABC shows as [ABC]; a null or empty one hides the element, so no bare brackets
    // appear.
    tag.textContent = vtc.tag ? `[${vtc.tag}]` : "";
    tag.hidden = !vtc.tag;
  }
  const slogan = getEl("vtc-slogan");
  if (slogan) {
    slogan.textContent = vtc.slogan ?? "";
    slogan.hidden = !vtc.slogan;
  }
  // Only a null member count gives the dash; a count of 0 is still shown as a number.
  getEl("vtc-facts")?.replaceChildren(
    fact("Your role", roleOf(profile) ?? NONE),
    fact("Members", vtc.memberCount === null ? NONE : groupCount(vtc.memberCount)),
    fact("Founded", formatMonthYear(vtc.createdAt) ?? NONE),
    fact("Games", vtc.games.length > 0 ? vtc.games.map((game) => game.toUpperCase()).join(" · ") : NONE),
    fact("Recruitment", vtc.recruitmentOpen ? "Open" : "Closed", vtc.recruitmentOpen),
  );
}
