/** What stands in for a missing picture: initials and a colour derived from the name. */
export const AVATAR_PALETTE = [
  "#5865f2",
  "#9b59b6",
  "#e67e22",
  "#0ea5e9",
  "#d946a0",
  "#14b8a6",
  "#7c5cff",
  "#c2853a",
  "#3b82f6",
  "#a855f7",
] as const;

function asText(name: unknown): string {
  return typeof name === "string" ? name : "";
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

// Up to `count` UTF-16 units, never ending in half of a surrogate pair (which would draw as a box).
function leadingUnits(text: string, count: number): string {
  let end = Math.min(count, text.length);
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)))
    end = end === 1 ? Math.min(2, text.length) : end - 1;
  return text.slice(0, end);
}

/** Up to two capitals: first letters of the first two words, else the first two characters. */
export function initials(name?: string | null): string {
  const text = asText(name);
  // Trimmed, so that a stray leading blank does not become an initial.
  const trimmed = text.trim();
  const words = trimmed.split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (leadingUnits(words[0], 1) + leadingUnits(words[1], 1)).toUpperCase();
  return leadingUnits(trimmed, 2).toUpperCase();
}

/** A stable palette colour for a name (31-multiplier hash over UTF-16 units). */
export function avatarColor(name?: string | null): string {
  const text = asText(name);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length];
}

/** The hue of a letter avatar: the same hash over whole characters, kept within 0..359. */
export function letterHue(name?: string | null): number {
  let h = 0;
  for (const char of asText(name)) h = (h * 31 + char.charCodeAt(0)) % 360;
  return h;
}

/** One capital letter, or "?" for an empty name. */
export function firstLetter(name?: string | null): string {
  const trimmed = asText(name).trim();
  return trimmed ? leadingUnits(trimmed, 1).toUpperCase() : "?";
}
