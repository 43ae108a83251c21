/** The navigator column's width, remembered on the device in whole pixels. */

export const NAV_WIDTH_KEY = "ilvaren.navWidth";
export const NAV_WIDTH_MIN = 240;
export const NAV_WIDTH_MAX = 560;
export const NAV_WIDTH_DEFAULT = 300;

export function clampNavWidth(width: number): number {
  return Math.min(NAV_WIDTH_MAX, Math.max(NAV_WIDTH_MIN, width));
}

/** A stored width out of range, not a number, or unreadable storage gives the default. */
export function storedNavWidth(): number {
  try {
    const raw = localStorage.getItem(NAV_WIDTH_KEY);
    if (raw === null || raw.trim() === "") return NAV_WIDTH_DEFAULT;
    const width = Number(raw);
    return Number.isFinite(width) && width >= NAV_WIDTH_MIN && width <= NAV_WIDTH_MAX
      ? width
      : NAV_WIDTH_DEFAULT;
  } catch {
    return NAV_WIDTH_DEFAULT;
  }
}

export function saveNavWidth(width: number): void {
  try {
    localStorage.setItem(NAV_WIDTH_KEY, String(Math.round(width)));
  } catch {
    // The width still applies to this page.
  }
}
