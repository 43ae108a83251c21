/*
 * Checks the shortcut hint against platform strings passed in directly, so the real navigator
 * plays no part; the empty string covers an unknown platform.
 */
import { describe, expect, it } from "vitest";
import { paletteShortcutHint } from "./PaletteButton";

describe("the quick switcher's shortcut hint", () => {
  it.each([
    ["MacIntel", "⌘K"],
    ["macOS", "⌘K"],
    ["iPad", "⌘K"],
    ["Linux x86_64", "Ctrl+K"],
    ["Win32", "Ctrl+K"],
    ["Android", "Ctrl+K"],
    ["iPhone", "Ctrl+K"],
    ["", "Ctrl+K"],
  ])("on %j reads %s", (platform, hint) => {
    expect(paletteShortcutHint(platform)).toBe(hint);
  });
});
