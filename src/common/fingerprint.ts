/** Short stable hash used by the page to tell whether a list changed. */
export function fingerprint(...parts: unknown[]): string {
  const text = parts
    .map((part) => (part === null || part === undefined ? "" : String(part)))
    .join("\u241F");
  let hash = 5381;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    hash = (Math.imul(hash, 33) + unit) >>> 0;
    // A character outside the BMP counts once, by its first unit.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return hash.toString(36);
}
