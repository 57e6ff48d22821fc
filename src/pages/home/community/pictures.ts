/**
 * Pictures from the services: only http(s) and data addresses are ever loaded, and a picture that
 * fails never leaves a broken frame: it falls back to the next one, to initials, or goes.
 */

/** The Dashboard's picture of each game, shipped with the pages. */
export const GAME_PICTURES: Record<string, string> = {
  ets2: "../../assets/dashboard-convoy-ets2.svg",
  ats: "../../assets/dashboard-convoy-ats.svg",
};

export function gamePicture(gameId: string): string | null {
  return GAME_PICTURES[gameId] ?? null;
}

/** The address when the page may load it as a picture: http(s), a data picture, or one of ours. */
export function loadablePicture(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim();
  if (/^https?:\/\//i.test(address) || /^data:image\//i.test(address)) return address;
  return Object.values(GAME_PICTURES).includes(address) ? address : null;
}

/** The first two letters or digits (of any script), upper-cased; "?" when there are none. */
export function monogram(text: string): string {
  const kept = Array.from(text ?? "").filter((char) => /[\p{L}\p{N}]/u.test(char));
  if (kept.length === 0) return "?";
  return kept.slice(0, 2).join("").toUpperCase();
}

function pictureEl(address: string, className?: string): HTMLImageElement {
  const img = document.createElement("img");
  if (className) img.className = className;
  img.alt = "";
  img.decoding = "async";
  img.loading = "lazy";
  img.src = address;
  return img;
}

/** The picture, or the label when there is none or it fails to load. */
export function setImageOrMonogram(container: HTMLElement, image: string | null, label: string): void {
  container.replaceChildren();
  const address = loadablePicture(image);
  if (!address) {
    container.textContent = label;
    return;
  }
  const img = pictureEl(address);
  img.addEventListener("error", () => {
    img.remove();
    container.textContent = label;
  }, { once: true });
  container.append(img);
}

/**
 * Shows the first of `candidates` that loads, trying the next when one fails; when none is left
 * the picture is removed and `onNone` runs. Answers the picture element, or null when there was
 * no candidate at all.
 */
export function showPictureChain(
  container: HTMLElement,
  candidates: (string | null | undefined)[],
  className?: string,
  onNone?: () => void,
): HTMLImageElement | null {
  const addresses = candidates.map(loadablePicture).filter((a): a is string => a !== null);
  container.querySelectorAll(":scope > img").forEach((img) => img.remove());
  const first = addresses.shift();
  if (first === undefined) {
    onNone?.();
    return null;
  }
  const img = pictureEl(first, className);
  img.loading = "eager";
  img.addEventListener("error", () => {
    const next = addresses.shift();
    if (next === undefined) {
      img.remove();
      onNone?.();
    } else {
      img.src = next;
    }
  });
  container.prepend(img);
  return img;
}
