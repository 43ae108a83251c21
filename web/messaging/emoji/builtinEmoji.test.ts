/*
 * Pins the built-in list by its length, its distinct entries, its ends and its two U+FE0F
 * selectors, so an accidental edit or a lost selector fails.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_EMOJI } from "./builtinEmoji";

describe("the picker's emoji", () => {
  it("are 95 distinct emoji, the victory hand and red heart with the emoji presentation selector", () => {
    expect(BUILTIN_EMOJI).toHaveLength(95);
    expect(new Set(BUILTIN_EMOJI).size).toBe(95);
    expect(BUILTIN_EMOJI.filter((e) => e.includes("\uFE0F"))).toEqual(["\u270C\uFE0F", "\u2764\uFE0F"]);
    expect(BUILTIN_EMOJI.slice(0, 3)).toEqual(["😀", "😃", "😄"]);
    expect(BUILTIN_EMOJI.at(-1)).toBe("💢");
  });
});
