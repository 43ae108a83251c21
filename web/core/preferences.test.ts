/*
 * Exercises the preference functions against the global localStorage and window events, swapping
 * in a refusing storage where failure matters. Reads must give the default rather than throw, a
 * write is announced only after it has been stored, and the legacy copy neither overwrites a
 * current entry nor announces anything. The storage stub is global, so it is removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getSetting,
  getTypedSetting,
  migrateLegacySettings,
  onSettingChange,
  setSetting,
} from "./preferences";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A storage that refuses everything, as in a locked-down browser profile. */
function blockStorage(): void {
  const refuse = () => {
    throw new DOMException("blocked", "SecurityError");
  };
  vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse, key: refuse, length: 0, clear() {} });
}

describe("reading preferences", () => {
  it.each([
    ["nothing stored", null, 14, 14, 14],
    ["a number", "16", 14, 16, 16],
    ["JSON null", "null", 0.5, null, 0.5],
    ["a string where a number is expected", '"0.7"', 0.5, "0.7", 0.5],
    ["text that is not JSON", "{oops", 0.5, 0.5, 0.5],
    ["a boolean where a text is expected", "true", "rnnoise", true, "rnnoise"],
  ])("%s", (_label, raw, fallback, plain, typed) => {
    // The row with null leaves the key unset, since setItem would store the text "null" and repeat
    // the JSON null row instead.
    if (raw !== null) localStorage.setItem("ilvaren:settings:k", raw);
    expect(getSetting("k", fallback)).toEqual(plain);
    // The two readers part where the JSON holds another kind: for a stored "0.7" in quotes and
    // default 0.5, getSetting returns the string and getTypedSetting returns 0.5.
    expect(getTypedSetting("k", fallback)).toEqual(typed);
  });

  it("falls back to the default when storage cannot be read", () => {
    // Written before the storage is blocked, so the 14 comes from the refused read and not from a
    // missing entry.
    localStorage.setItem("ilvaren:settings:fontSize", "16");
    blockStorage();
    expect(getSetting("fontSize", 14)).toBe(14);
    expect(getTypedSetting("fontSize", 14)).toBe(14);
  });
});

describe("writing preferences", () => {
  it("stores JSON and announces the key; a listener already reads the new value", () => {
    const seen: Array<[string, unknown]> = [];
    // Reading back inside the listener shows that 16 was in storage before the event went out.
    // Dispatch is synchronous, so the test needs no waiting.
    const stop = onSettingChange((key) => seen.push([key, getSetting(key, 14)]));
    setSetting("fontSize", 16);
    stop();
    setSetting("fontSize", 18);
    expect(localStorage.getItem("ilvaren:settings:fontSize")).toBe("18");
    expect(seen).toEqual([["fontSize", 16]]);
  });

  it("swallows a refused write and announces nothing", () => {
    blockStorage();
    const listener = vi.fn();
    window.addEventListener("ilvaren:pref", listener);
    expect(() => setSetting("theme", "mint")).not.toThrow();
    window.removeEventListener("ilvaren:pref", listener);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("legacy copy", () => {
  it("copies missing entries verbatim, keeps existing ones and leaves the legacy entries", () => {
    localStorage.setItem("pellory:settings:theme", '"mint"');
    localStorage.setItem("pellory:settings:fontSize", " 16 ");
    localStorage.setItem("ilvaren:settings:fontSize", "20");
    localStorage.setItem("pellory:other", "1");
    const listener = vi.fn();
    window.addEventListener("ilvaren:pref", listener);
    migrateLegacySettings();
    window.removeEventListener("ilvaren:pref", listener);

    expect(localStorage.getItem("ilvaren:settings:theme")).toBe('"mint"');
    expect(localStorage.getItem("ilvaren:settings:fontSize")).toBe("20");
    expect(localStorage.getItem("pellory:settings:theme")).toBe('"mint"');
    expect(localStorage.getItem("ilvaren:other")).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it("a later change of the legacy entry has no effect once copied", () => {
    localStorage.setItem("pellory:settings:theme", '"mint"');
    migrateLegacySettings();
    // The first run stored "mint" under the current prefix; the second finds that entry and skips
    // the key, so "sky" is not copied.
    localStorage.setItem("pellory:settings:theme", '"sky"');
    migrateLegacySettings();
    expect(getSetting("theme", "neon-glow")).toBe("mint");
  });

  it("never throws when storage fails", () => {
    localStorage.setItem("pellory:settings:theme", '"mint"');
    blockStorage();
    expect(() => migrateLegacySettings()).not.toThrow();
  });
});
