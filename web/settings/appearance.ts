/** The theme engine: stored appearance preferences become classes and style variables on the page. */
import "./themes.css";
import { setLogMinLevel } from "../core/logger";
import { getSetting, getTypedSetting, setSetting } from "../core/preferences";

export const DEFAULT_THEME = "neon-glow";
export const THEME_RESET_MARKER = "neon-2026-11-07";
export const DEFAULT_FONT_SIZE = 14;
export const LARGE_FONT_SIZE = 18;
export const LARGE_FONT_STEP = LARGE_FONT_SIZE - DEFAULT_FONT_SIZE;
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export const THEME_OPTIONS = [
  { value: "neon-glow", label: "settings.themeNeon" },
  { value: "mint", label: "settings.themeMint" },
  { value: "sky-night", label: "settings.themeSkyNight" },
  { value: "sky", label: "settings.themeSky" },
  { value: "graphite", label: "settings.themeGraphite" },
  { value: "deep-ink", label: "settings.themeDeepInk" },
  { value: "light", label: "settings.themeDaylight" },
  { value: "midnight", label: "settings.themeMidnight" },
] as const;

export type ThemeName = (typeof THEME_OPTIONS)[number]["value"];

/** Graphite is the base look of the stylesheet, so it sets no class. */
export const BODY_CLASS_THEMES: readonly ThemeName[] = THEME_OPTIONS.map((o) => o.value).filter(
  (v) => v !== "graphite",
);
export const VALID_THEMES: readonly ThemeName[] = THEME_OPTIONS.map((o) => o.value);

export const ACCENT_SWATCHES = [
  "#00c8ff",
  "#3ec9a7",
  "#c63d86",
  "#8b5cf6",
  "#a78bfa",
  "#22d3ee",
  "#34d399",
  "#fbbf24",
  "#fb7185",
  "#f472b6",
  "#f97316",
  "#60a5fa",
  "#94a3b8",
] as const;

/** A stored switch; anything but a boolean is not a choice the user made. */
export function boolSetting(key: string, fallback: boolean): boolean {
  const value = getSetting<unknown>(key, fallback);
  return typeof value === "boolean" ? value : fallback;
}

export function normalizeTheme(value: unknown): ThemeName {
  return typeof value === "string" && (VALID_THEMES as readonly string[]).includes(value)
    ? (value as ThemeName)
    : DEFAULT_THEME;
}

/** Every theme and accent chosen before the marker existed gives way to the default once per storage. */
export function resetThemeOnce(): void {
  if (getSetting<unknown>("themeForced", "") === THEME_RESET_MARKER) return;
  setSetting("theme", DEFAULT_THEME);
  setSetting("accentColor", "");
  setSetting("themeForced", THEME_RESET_MARKER);
}

export function applyTheme(theme: unknown): void {
  const name = normalizeTheme(theme);
  const body = document.body;
  for (const t of BODY_CLASS_THEMES) body.classList.remove(`theme-${t}`);
  if (name !== "graphite") body.classList.add(`theme-${name}`);
}

export function getAccentColor(): string {
  const stored = getSetting<unknown>("accentColor", "");
  return typeof stored === "string" ? stored : "";
}

/** An empty value keeps whatever accent is set: the theme's own comes back only with a reload. */
export function applyAccentColor(hex: string): void {
  if (!hex) return;
  document.documentElement.style.setProperty("--accent", `#${hex}`);
  document.body.style.setProperty("--accent", `#${hex}`);
}

export function applyFontSize(): void {
  const size = getTypedSetting("fontSize", DEFAULT_FONT_SIZE);
  const large = boolSetting("largeFont", false);
  document.documentElement.style.setProperty("--font-size", `${size + (large ? LARGE_FONT_STEP : 0)}px`);
}

export function toggleRootClass(name: string, on: boolean): void {
  document.documentElement.classList.toggle(name, on);
}

/** The reduced-motion class from the stored switch alone. */
export function applyReducedMotion(): void {
  toggleRootClass("reduced-motion", boolSetting("reducedMotion", false));
}

export function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
}

function combinedReducedMotion(systemAsks: boolean): boolean {
  const own = boolSetting("reducedMotion", false);
  const sync = boolSetting("syncOsMotion", false);
  return own || (sync && systemAsks);
}

/** Runs once at start, before the first screen mounts, so the first frame already has the user's look. */
export function applyAppearance(): void {
  resetThemeOnce();
  applyTheme(getSetting<unknown>("theme", DEFAULT_THEME));
  applyAccentColor(getAccentColor());
  applyFontSize();
  toggleRootClass("compact-mode", boolSetting("compactMode", false));
  toggleRootClass("high-contrast", boolSetting("highContrast", true));
  toggleRootClass("large-font", boolSetting("largeFont", false));
  toggleRootClass("no-role-colors", !boolSetting("roleColors", true));
  const query = reducedMotionQuery();
  toggleRootClass("reduced-motion", combinedReducedMotion(query?.matches ?? false));
  if (query && boolSetting("syncOsMotion", false)) {
    // For the life of the page: the pane's own following is separate from this one.
    query.addEventListener("change", (event) =>
      toggleRootClass("reduced-motion", combinedReducedMotion(event.matches)),
    );
  }
  setLogMinLevel(String(getSetting<unknown>("logMinLevel", "info")));
}
