/*
 * Writes preferences, runs applyAppearance and reads back the classes and style variables on the
 * document. Storage, body and root element outlive a single test, so they are cleared before each
 * one. Storage without the reset marker loses its theme and accent on the first run, so a test
 * about a stored theme has to store the marker or apply once beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogEntries } from "../core/logger";
import { getSetting, setSetting } from "../core/preferences";
import { applyAppearance, applyFontSize, THEME_RESET_MARKER } from "./appearance";

const root = () => document.documentElement;

/**
 * Stands in for the system setting. The returned function plays a change by calling the collected
 * listeners; the query's own matches keeps its first value, so the new one can only come from the
 * event.
 */
function mockMotionQuery(matches: boolean) {
  const listeners: Array<(e: { matches: boolean }) => void> = [];
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches,
    media: query,
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.push(l),
    removeEventListener() {},
  }));
  return (next: boolean) => {
    for (const l of listeners) l({ matches: next });
  };
}

beforeEach(() => {
  localStorage.clear();
  document.body.className = "";
  root().className = "";
  root().removeAttribute("style");
  document.body.removeAttribute("style");
});
afterEach(() => vi.unstubAllGlobals());

describe("applyAppearance", () => {
  it("gives a first start the default look and records the reset", () => {
    applyAppearance();
    expect(document.body.className).toBe("theme-neon-glow");
    expect(root().style.getPropertyValue("--accent")).toBe("");
    expect(root().style.getPropertyValue("--font-size")).toBe("14px");
    // High contrast is the one switch here that adds its class by default.
    expect([...root().classList]).toEqual(["high-contrast"]);
    expect(getSetting("themeForced", "")).toBe(THEME_RESET_MARKER);
  });

  it("replaces a theme and accent chosen before the reset once, then keeps later choices", () => {
    setSetting("theme", "mint");
    setSetting("accentColor", "fb7185");
    applyAppearance();
    expect(document.body.className).toBe("theme-neon-glow");
    // The fallback "x" differs from the expected value, so an empty result means that an empty
    // accent was stored.
    expect(getSetting("accentColor", "x")).toBe("");
    // The first run stored the marker, so the second leaves these choices alone.
    setSetting("theme", "mint");
    setSetting("accentColor", "fb7185");
    applyAppearance();
    expect(document.body.className).toBe("theme-mint");
    expect(root().style.getPropertyValue("--accent")).toBe("#fb7185");
    expect(document.body.style.getPropertyValue("--accent")).toBe("#fb7185");
  });

  it.each([
    ["graphite", ""],
    ["light", "theme-light"],
    ["no-such-theme", "theme-neon-glow"],
    [42, "theme-neon-glow"],
  ])("stored theme %j gives body class %j and stays stored as written", (theme, cls) => {
    // Without the marker the reset would overwrite the theme under test.
    setSetting("themeForced", THEME_RESET_MARKER);
    setSetting("theme", theme);
    // A leftover theme class must be gone afterwards, even for graphite, which adds none of its
    // own.
    document.body.classList.add("theme-sky", "unrelated");
    applyAppearance();
    expect(document.body.className.replace("unrelated", "").trim()).toBe(cls);
    expect(getSetting("theme", null)).toBe(theme);
  });

  it("sets the root classes from the switches and adds the large step to the font size", () => {
    setSetting("compactMode", true);
    setSetting("highContrast", false);
    setSetting("largeFont", true);
    setSetting("roleColors", false);
    setSetting("fontSize", 16);
    applyAppearance();
    expect([...root().classList].sort()).toEqual(["compact-mode", "large-font", "no-role-colors"]);
    // 16 plus the large step, 18 - 14 = 4, gives 20.
    expect(root().style.getPropertyValue("--font-size")).toBe("20px");
    setSetting("largeFont", false);
    applyFontSize();
    expect(root().style.getPropertyValue("--font-size")).toBe("16px");
  });

  it("follows the system's reduced motion only while syncing, combined with the own switch", () => {
    const change = mockMotionQuery(false);
    // Must be stored before applyAppearance, which adds its change listener only while syncing is
    // on.
    setSetting("syncOsMotion", true);
    applyAppearance();
    expect(root().classList.contains("reduced-motion")).toBe(false);
    change(true);
    expect(root().classList.contains("reduced-motion")).toBe(true);
    setSetting("reducedMotion", true);
    // The system no longer asks for less motion, but the own switch is enough to keep the class.
    change(false);
    expect(root().classList.contains("reduced-motion")).toBe(true);
  });

  it("applies the stored log level, an unknown one counting as info", async () => {
    const { createLogger } = await import("../core/logger");
    const log = createLogger("t");
    setSetting("logMinLevel", "warn");
    applyAppearance();
    // The log may already hold entries, so the checks count from here: the warning makes one, the
    // later info two.
    const before = getLogEntries().length;
    log.info("dropped");
    log.warn("kept");
    expect(getLogEntries().length).toBe(before + 1);
    setSetting("logMinLevel", "loud");
    applyAppearance();
    log.debug("dropped");
    log.info("kept");
    expect(getLogEntries().length).toBe(before + 2);
  });
});
