/**
 * The VTC view's member list, fitted to its box: as many rows as fit, then one button for the
 * rest. One size watcher, created on the first drawing, refits only when the list's height
 * changes; the button's row keeps its place whether shown or not, so fitting never changes the
 * height it fits to.
 */
import type { VtcRecord } from "../../../../common/community.ts";
import { createEl, getEl } from "../../shell/page-state.ts";
import { monogram, setImageOrMonogram } from "../../community/pictures.ts";
import { heldVtc } from "../../community/state.ts";
import { capitalise, groupCount } from "../../community/time.ts";

function memberRow(member: VtcRecord["members"][number]): HTMLElement {
  const row = createEl("li", "vtc-member");
  const avatar = createEl("span", "vtc-member__avatar");
  avatar.setAttribute("aria-hidden", "true");
  setImageOrMonogram(avatar, member.image, monogram(member.name));
  row.append(avatar, createEl("span", "vtc-member__name", member.name));
  if (member.isOwner) row.append(createEl("span", "chip chip--accent", "Owner"));
  else if (member.role) row.append(createEl("span", "chip", capitalise(member.role)));
  return row;
}

export function renderMembers(vtc: VtcRecord): void {
  const count = getEl("vtc-member-count");
  if (count) count.textContent = vtc.memberCount === null ? "" : groupCount(vtc.memberCount);
  getEl("vtc-member-list")?.replaceChildren(...vtc.members.map(memberRow));
}

/** Shows the rows that fit and the button for the others (hidden rows plus members not listed). */
export function fitVtcMembers(): void {
  const list = getEl("vtc-member-list");
  const button = getEl("vtc-more-members");
  const vtc = heldVtc();
  if (!list || !button || !vtc) return;
  const rows = Array.from(list.children) as HTMLElement[];
  for (const row of rows) row.hidden = false;
  let hidden = 0;
  if (list.clientHeight > 0) {
    const bottom = list.getBoundingClientRect().bottom;
    for (const row of rows) {
      if (row.getBoundingClientRect().bottom > bottom + 1) {
        row.hidden = true;
        hidden += 1;
      }
    }
  }
  const unlisted = Math.max(0, (vtc.memberCount ?? rows.length) - rows.length);
  const extra = hidden + unlisted;
  button.hidden = extra === 0;
  button.textContent = extra === 1 ? `+${groupCount(extra)} more member ↗` : `+${groupCount(extra)} more members ↗`;
}

let observer: ResizeObserver | null = null;
let lastHeight = -1;

/** The one size watcher of the member list; only a changed height refits. */
export function watchMembers(): void {
  if (observer || typeof ResizeObserver !== "function") return;
  const list = getEl("vtc-member-list");
  if (!list) return;
  observer = new ResizeObserver(() => {
    const height = list.clientHeight;
    if (height === lastHeight) return;
    lastHeight = height;
    fitVtcMembers();
  });
  observer.observe(list);
}
