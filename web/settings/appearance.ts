/** Turns the stored appearance preferences into the page's look at start-up. */
import { setLogMinLevel } from "../core/logger";
import { getSetting } from "../core/preferences";

/** Runs once at start, before the first screen mounts. */
export function applyAppearance(): void {
  // Theme, accent, font size, root classes and reduced motion join here.
  setLogMinLevel(String(getSetting<unknown>("logMinLevel", "info")));
}
